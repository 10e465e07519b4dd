/*
 * Shows the user's picture, name and shortcuts, or for a guest a prompt leading to the login
 * screen. The shortcuts are built as plain data from the role, the shared controllers and two
 * actions, and then drawn in a loop. Most of them set a filter on the calendar or the history and
 * switch the home tab, while editing and signing out navigate. What is shown of the user is read
 * from the preferences at each drawing, so the page has to be told to redraw after they change.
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
import { PrimaryButton } from '@/widgets/form_field';
import { UserAvatar } from '@/widgets/user_avatar';
import { profileController, storedUser } from './profile_controller';

/**
 * Taken from the icon component's own props, so a name it does not know fails at type checking.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One shortcut of the profile: what it shows, to whom, and what a tap does. */
export type ProfileRow = {
  /**
   * Serves as the React key and as the end of the testID, so it must be unique within the list.
   */
  name: 'edit' | 'next_cleanings' | 'waiting' | 'rejected' | 'approved' | 'logout';
  icon: IconName;
  /**
   * Without it the icon is drawn in '#616161'.
   */
  iconColor?: string;
  /**
   * Translated at drawing time, which keeps profileRows free of hooks.
   */
  labelKey: string;
  onPress: () => void;
};

/**
 * Handed in as arguments, so profileRows itself looks nothing up in the registry.
 */
type Controllers = { global: GlobalController; calendar: CalendarController; history: HistoryController };

/** An administrator gets four rows, a customer six: the rejected and approved orders are his alone. */
export function profileRows(
  isAdmin: boolean,
  { global, calendar, history }: Controllers,
  actions: { editProfile: () => void; logout: () => void },
): ProfileRow[] {
  // Sets the filter before showing the tab. The filter's promise is not waited for, so the tab
  // changes at once.
  const showHistory = (filter: number, page: number) => {
    void history.setFilter(filter);
    global.setPage(page);
  };
  // The rows both roles share; the order here is the order on screen.
  const rows: ProfileRow[] = [
    { name: 'edit', icon: 'pencil', labelKey: 'edit_profile', onPress: actions.editProfile },
    {
      name: 'next_cleanings',
      icon: 'calendar',
      labelKey: 'next_cleanings',
      // The same shortcut for both roles, but the calendar tab has its own constant in each role's
      // set, so the role chooses the page.
      onPress: () => {
        void calendar.setFilter(StatusExecution.scheduled);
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
  // Makes the counts: three shared rows and the logout give an administrator 4, and these two
  // bring a customer to 6.
  if (!isAdmin) {
    rows.push(
      {
        name: 'rejected',
        icon: 'cancel',
        labelKey: 'reservations_r',
        // Lands on the same tab as the waiting and approved shortcuts of a customer; only the
        // filter tells them apart.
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
  // Added after the role's rows so that signing out stays last for both roles.
  rows.push({
    name: 'logout',
    icon: 'exit-to-app',
    iconColor: Colors.secondary,
    labelKey: 'logout',
    onPress: actions.logout,
  });
  return rows;
}

/** The signed-in user's picture and name with his shortcuts, or the guest's sign-up prompt. */
export const ProfilePage = observer(function ProfilePage() {
  const t = useT();
  // Looked up when the page mounts and kept, so the rows built at each drawing act on the same
  // three controllers.
  const [controllers] = useState<Controllers>(() => ({
    global: find(GlobalController),
    calendar: find(CalendarController),
    history: find(HistoryController),
  }));
  const [profile] = useState(profileController);
  // The names and picture live in the preferences, which redraw nothing by themselves.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Covers the return from the edit screen: regaining focus redraws the page, which then reads the
  // names and picture just saved.
  useOnFocus(redraw);
  // The value is not needed, the read is: observer follows only the observables touched while
  // drawing.
  void profile.revision;

  const prefs = new UserPreferences();
  // The firstTime preference alone decides between the guest's view and the user's; the token is
  // not consulted here.
  const isGuest = prefs.firstTime;

  async function changePicture() {
    // The id is read at the tap, not taken from the last drawing. The returned address is ignored,
    // because the redraw below reads the picture from the preferences again. It also runs after a
    // cancelled pick, where it changes nothing.
    await profile.changePicture(new UserPreferences().idUser);
    redraw();
  }

  // Rebuilt at each drawing from the current role. Signing out clears the token first and then
  // replaces this screen with the login, without waiting for the server.
  const rows = isGuest
    ? []
    : profileRows(prefs.isAdmin, controllers, {
        // The user is put together at the tap and travels as the route's argument. As a real User
        // instance he passes the edit screen's check.
        editProfile: () => pushNamed('edit_profile_page', storedUser()),
        logout: () => {
          profile.logout();
          replaceNamed('login');
        },
      });

  // The avatar stands outside the guest test, so a guest can tap it too. Dividers go between rows
  // only: six rows get five, after indexes 0 to 4.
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
        </View>
      )}
    </ScrollView>
  );
});

/**
 * Both the guest and the user block fill the width up to 480; on wider screens the body's
 * alignItems keeps them centred.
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
  rowLabel: { fontFamily: FontFamily.medium, fontSize: 16, color: '#212121', marginLeft: 24, flex: 1 },
});
