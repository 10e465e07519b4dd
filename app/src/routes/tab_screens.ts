// The pages under the home screen's tabs but its first (the service types, in the first download) and the quotation
// form (a chunk of its own: its date and place pickers weigh more than these together).
export { CalendarPage } from '@/pages/calendar/calendar_page';
export { HistoryPage } from '@/pages/history/history_page';
export { ProfilePage } from '@/pages/profile/profile_page';
