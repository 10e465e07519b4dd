import { GlobalController } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { find, isRegistered } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * A notice about a service (a push, or one relayed to the browser) means a list or calendar that shows services may
 * be out of date: the pending and booked lists load again, and so does the administrator's three-month calendar,
 * so a new request or a payment shows where the user is, without his changing tab.
 */
export function refreshServiceViews(): void {
  if (new UserPreferences().tokenUser === '') return;
  if (isRegistered(HistoryController)) void find(HistoryController).getServices();
  if (isRegistered(CalendarController)) void find(CalendarController).getServices();
  if (isRegistered(GlobalController) && new UserPreferences().isAdmin) void find(GlobalController).getCalendar();
}
