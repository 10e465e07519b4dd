/*
 * Draws the signed-in user's picture, name and two lists of rows, or a sign-up prompt for a guest.
 * Two builders turn the role and the language choice into plain row data; the page supplies the
 * handlers and draws the result. A shortcut to orders sets a filter on a shared controller and
 * then switches the home tab, while the settings rows open a dialog or the password screen. Names
 * and picture come from the preferences at every drawing, so the page has to be told when to draw
 * again.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { observer } from 'mobx-react-lite';
import React, { useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { AdminTab, CustomerTab, GlobalController } from '@/controller/global_controller';
import { StatusApproval, StatusExecution } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen, pushNamed, replaceNamed } from '@/toolkit/navigation';
import { useOnFocus } from '@/toolkit/screen_hooks';
import { find } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { PasswordMode } from '@/controller/account_controller';
import { useDeviceLocale } from '@/platform/device_locale';
import { chooseFromList } from '@/toolkit/dialogs/quotation_dialogs';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { chosenLocale, LANGUAGE_CHOICES, translate, type LanguageChoice } from '@/utils/app_localization';
import { showContinueDialog } from '@/utils/app_utils';
import { useLanguageChoice } from '@/utils/language_choice';
import { askDeletionPassword } from './delete_account_dialog';
import { PrimaryButton } from '@/widgets/form_field';
import { UserAvatar } from '@/widgets/user_avatar';
import { profileController, storedUser, type DeleteAccountOutcome } from './profile_controller';

/**
 * Taken from the icon component's own props, so a row accepts exactly the names that component
 * does.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One shortcut of the profile: what it shows, to whom, and what a tap does. */
export type ProfileRow = {
  /**
   * Serves as the React key and as the end of the row's testID, so it must stay unique within the
   * list.
   */
  name: 'edit' | 'next_cleanings' | 'waiting' | 'rejected' | 'approved' | 'logout';
  icon: IconName;
  iconColor?: string;
  /**
   * A translation key, not text: it passes through t while drawing, so the row data holds nothing
   * in one language.
   */
  labelKey: string;
  onPress: () => void;
};

type Controllers = { global: GlobalController; calendar: CalendarController; history: HistoryController };

/** An administrator gets four rows, a customer six: the rejected and approved orders are his alone. */
export function profileRows(
  isAdmin: boolean,
  { global, calendar, history }: Controllers,
  actions: { editProfile: () => void; logout: () => void },
): ProfileRow[] {
  // The filter is set before the tab switches, but its promise is not awaited: the tab changes at
  // once, even if setFilter is still at work.
  const showHistory = (filter: number, page: number) => {
    void history.setFilter(filter);
    global.setPage(page);
  };
  // The order of this array is the order on the screen.
  const rows: ProfileRow[] = [
    { name: 'edit', icon: 'pencil', labelKey: 'edit_profile', onPress: actions.editProfile },
    {
      name: 'next_cleanings',
      icon: 'calendar',
      labelKey: 'next_cleanings',
      // Upcoming cleanings are filtered by execution status on the calendar, whereas the order
      // rows filter the history by approval status.
      onPress: () => {
        void calendar.setFilter(StatusExecution.scheduled);
        // The two roles have their own tab lists, so the page number must come from the list that
        // matches the role.
        global.setPage(isAdmin ? AdminTab.calendar : CustomerTab.calendar);
      },
    },
    {
      name: 'waiting',
      icon: 'history',
      labelKey: 'reservations_wfa',
      onPress: () => showHistory(StatusApproval.waiting, isAdmin ? AdminTab.pendings : CustomerTab.pendings),
    },
  ];
  // A customer ends up with edit, next_cleanings, waiting, rejected, approved, logout; an
  // administrator skips from waiting straight to logout.
  if (!isAdmin) {
    rows.push(
      {
        name: 'rejected',
        icon: 'cancel',
        labelKey: 'reservations_r',
        // Opens the same tab as the waiting row; what differs is the approval status set on the
        // history.
        onPress: () => showHistory(StatusApproval.rejected, CustomerTab.pendings),
      },
      {
        name: 'approved',
        icon: 'check-circle',
        iconColor: Colors.primaryDark,
        labelKey: 'reservations_a',
        onPress: () => showHistory(StatusApproval.approved, CustomerTab.pendings),
      },
    );
  }
  // Pushed after the customer's block so that signing out stays last for both roles.
  rows.push({
    name: 'logout',
    icon: 'exit-to-app',
    iconColor: Colors.secondary,
    labelKey: 'logout',
    onPress: actions.logout,
  });
  return rows;
}

/** The account's own settings, below the shortcuts: the password, the app's language, and the deletion. */
export type AccountRow = {
  /**
   * Also the React key and the end of the testID, here after 'profile-account-'.
   */
  name: 'password' | 'language' | 'delete_account';
  icon: IconName;
  /**
   * Unlike in the shortcuts, this colour tints the label as well as the icon.
   */
  iconColor?: string;
  labelKey: string;
  /** What the row is set to now, shown at its end. */
  valueKey?: string;
  onPress: () => void;
};

/**
 * Record demands a label for every LanguageChoice, so adding a choice without one does not
 * compile. The same keys label the row's current value and the options of the picker.
 */
const choiceLabelKey: Record<LanguageChoice, string> = {
  '': 'language_device',
  en: 'language_en',
  es: 'language_es',
};

/**
 * Each pair is a title key and a body key. A 409 with reason 'last_admin' arrives here as
 * lastAdmin; a 409 with an unlisted reason, or a code without its own outcome, arrives as refused.
 * There is no entry for noConnection or busy.
 */
const deletionDialogs: OutcomeDialogs<DeleteAccountOutcome> = {
  wrongPassword: ['wrong_psw_title', 'wrong_psw_body'],
  lastAdmin: ['delete_account_last_admin_t', 'delete_account_last_admin_b'],
  inProgress: ['delete_account_in_progress_t', 'delete_account_in_progress_b'],
  tooManyAttempts: ['too_many_tries_title', 'too_many_tries_body'],
  refused: ['sign_in_error_title', 'sign_in_error_body'],
};

/**
 * Builds the settings rows, the same for both roles. The choice just picks the value shown: 'es'
 * gives valueKey 'language_es', which the page translates at the row's end.
 */
export function accountRows(
  choice: LanguageChoice,
  actions: { changePassword: () => void; chooseLanguage: () => void; deleteAccount: () => void },
): AccountRow[] {
  return [
    { name: 'password', icon: 'lock-reset', labelKey: 'psw_title', onPress: actions.changePassword },
    {
      name: 'language',
      icon: 'translate',
      labelKey: 'profile_language',
      valueKey: choiceLabelKey[choice],
      onPress: actions.chooseLanguage,
    },
    {
      name: 'delete_account',
      icon: 'account-remove',
      iconColor: Colors.error,
      labelKey: 'delete_account',
      onPress: actions.deleteAccount,
    },
  ];
}

/** The signed-in user's picture and name with his shortcuts, or the guest's sign-up prompt. */
export const ProfilePage = observer(function ProfilePage() {
  const t = useT();
  // Looked up in the initialiser, so later drawings reuse the same three instances.
  const [controllers] = useState<Controllers>(() => ({
    global: find(GlobalController),
    calendar: find(CalendarController),
    history: find(HistoryController),
  }));
  const [profile] = useState(profileController);
  // The names and picture live in the preferences, which redraw nothing by themselves.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Covers the return from the edit screen, whose save writes new names into the preferences.
  useOnFocus(redraw);
  // The value is thrown away on purpose: reading it inside an observer is what subscribes the page
  // to the controller's updates. Without this line a change made through the controller would not
  // redraw the page by itself.
  void profile.revision;

  const prefs = new UserPreferences();
  // Decides everything below: a guest gets two empty row lists and the sign-up prompt.
  const isGuest = prefs.firstTime;
  const choice = useLanguageChoice();
  const device = useDeviceLocale();

  async function changePicture() {
    // The returned address is not used, because the page draws the picture from the preferences;
    // the redraw reads them anew.
    await profile.changePicture(new UserPreferences().idUser);
    redraw();
  }

  async function chooseAppLanguage() {
    // The labels are mapped in the order of LANGUAGE_CHOICES, so the index that comes back leads
    // to the right choice. Sorting or filtering the labels alone would select another language.
    const index = await chooseFromList(
      t('profile_language'),
      LANGUAGE_CHOICES.map((option) => t(choiceLabelKey[option])),
    );
    const chosen = index === null ? undefined : LANGUAGE_CHOICES[index];
    if (chosen === undefined) return;
    // Two values go out: the choice itself, which the device keeps, and the language code it comes
    // to on this device, which the server gets. Following the device names no language, so it has
    // to be resolved first.
    profile.chooseLanguage(chosen, chosenLocale(chosen, device).languageCode);
  }

  async function deleteAccount() {
    const password = await askDeletionPassword();
    // Null means no password was given, so nothing is sent and the account stays.
    if (password === null) return;
    const outcome = await profile.deleteAccount(password);
    // On any other outcome the controller has left the preferences untouched, so the user simply
    // stays on this page.
    if (outcome !== 'ok') {
      showOutcomeDialog(outcome, deletionDialogs);
      return;
    }
    // By now the controller has cleared the stored user and set the first tab; what remains is to
    // tell him and leave for the sign-in screen.
    showContinueDialog(
      translate('delete_account_done_b'),
      (dialog) => {
        dialog.close();
        clearAndOpen('login');
      },
      translate('delete_account_done_t'),
    );
  }

  const settingsRows = isGuest
    ? []
    : accountRows(choice, {
        // The mode passed here makes the password screen ask for the old password and require a
        // signed-in user.
        changePassword: () => pushNamed('password', PasswordMode.change),
        chooseLanguage: () => void chooseAppLanguage(),
        deleteAccount: () => void deleteAccount(),
      });

  const rows = isGuest
    ? []
    : profileRows(prefs.isAdmin, controllers, {
        // Built at the tap, not at drawing, so the form starts from the names stored at that
        // moment. The result is a real User, which the edit screen checks with instanceof.
        editProfile: () => pushNamed('edit_profile_page', storedUser()),
        logout: () => {
          // Clears the token before it returns and does not wait for the server, so the sign-in
          // screen opens with the session already forgotten.
          profile.logout();
          replaceNamed('login');
        },
      });

  // Both lists put a divider under each row but the last: with six rows, after indexes 0 to 4. A
  // thicker one parts the shortcuts from the settings.
  return (
    <ScrollView contentContainerStyle={styles.body} testID="profile-page">
      <Pressable
        onPress={() => void changePicture()}
        style={styles.avatar}
        accessibilityRole="button"
        accessibilityLabel={t('edit_profile')}
        testID="profile-avatar"
      >
        <UserAvatar image={prefs.photoUser} />
      </Pressable>
      {isGuest ? (
        <View style={styles.guest} testID="profile-guest">
          <Text style={styles.guestText}>{t('sign_up_msg')}</Text>
          <PrimaryButton label={t('sign_up_btn')} onPress={() => clearAndOpen('login')} testID="profile-sign-up" />
        </View>
      ) : (
        <View style={styles.user}>
          <Text style={styles.name} testID="profile-user-name">
            {prefs.userName}
          </Text>
          <Divider style={styles.divider} />
          {rows.map((row, index) => (
            <View key={row.name}>
              <Pressable
                onPress={row.onPress}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                accessibilityRole="button"
                testID={`profile-row-${row.name}`}
              >
                <MaterialCommunityIcons name={row.icon} size={24} color={row.iconColor ?? '#616161'} />
                <Text style={styles.rowLabel}>{t(row.labelKey)}</Text>
              </Pressable>
              {index < rows.length - 1 ? <Divider /> : null}
            </View>
          ))}
          <Divider style={styles.sectionDivider} />
          {settingsRows.map((row, index) => (
            <View key={row.name}>
              <Pressable
                onPress={row.onPress}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                accessibilityRole="button"
                testID={`profile-account-${row.name}`}
              >
                <MaterialCommunityIcons name={row.icon} size={24} color={row.iconColor ?? '#616161'} />
                <Text style={[styles.rowLabel, row.iconColor ? { color: row.iconColor } : null]}>
                  {t(row.labelKey)}
                </Text>
                {row.valueKey ? (
                  <Text style={styles.rowValue} testID={`profile-account-${row.name}-value`}>
                    {t(row.valueKey)}
                  </Text>
                ) : null}
              </Pressable>
              {index < settingsRows.length - 1 ? <Divider /> : null}
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
});

/**
 * The label's flex: 1 takes the free width and so pushes a row's value to the far end; maxWidth
 * keeps the rows from stretching across a wide screen.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 32, alignItems: 'center' },
  avatar: { alignSelf: 'center', marginBottom: 16, borderRadius: 60 },
  guest: { width: '100%', maxWidth: 480, alignItems: 'center' },
  guestText: {
    fontFamily: FontFamily.regular,
    fontSize: 16,
    color: '#424242',
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 8,
  },
  user: { width: '100%', maxWidth: 480 },
  name: {
    fontFamily: FontFamily.bold,
    fontSize: 20,
    color: Colors.primaryText,
    textAlign: 'center',
    marginBottom: 12,
  },
  divider: { marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingHorizontal: 8 },
  rowPressed: { backgroundColor: '#F5F5F5' },
  sectionDivider: { height: 2, marginTop: 8, marginBottom: 4 },
  rowValue: { fontFamily: FontFamily.regular, fontSize: 14, color: '#757575', marginLeft: 8 },
  rowLabel: { fontFamily: FontFamily.medium, fontSize: 16, color: '#212121', marginLeft: 24, flex: 1 },
});
