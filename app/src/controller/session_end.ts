import { FIRST_TAB, GlobalController } from '@/controller/global_controller';
import { PushNotifProvider } from '@/services/push_notif_provider';
import { clearAndOpen } from '@/toolkit/navigation';
import { put } from '@/toolkit/registry';
import { translate } from '@/utils/app_localization';
import { showWrongLoginDialog } from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * The server said the token a request carried no longer stands. When that is still the stored token the user is
 * signed out as by the profile's sign-out and the sign-in screen opens saying why; a late reply to a request made
 * with an older token (before the user signed in again) changes nothing.
 */
export function endSession(sentAuthorization: string): boolean {
  const prefs = new UserPreferences();
  if (prefs.tokenUser === '' || sentAuthorization !== `Bearer ${prefs.tokenUser}`) return false;
  new PushNotifProvider().unsuscribe();
  put(GlobalController, () => new GlobalController()).setPage(FIRST_TAB);
  prefs.tokenUser = '';
  clearAndOpen('login');
  showWrongLoginDialog(translate('session_ended_title'), translate('session_ended_body'));
  return true;
}
