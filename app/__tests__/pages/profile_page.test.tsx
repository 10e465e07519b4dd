/*
 * Runs the profile tab and the edit screen with their real controllers in a small navigation
 * stack, while the gallery, the image sampler and the system check are mocked. A test stores a
 * user, renders the stack and presses rows or fills fields; the results are read from the screen,
 * the controllers, the stored preferences and the recorded requests. Opening a screen installs a
 * default server handler, so a test that needs other answers must set its own handler afterwards.
 */
import { unsubscribeFromTopic } from '@react-native-firebase/messaging';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import React, { useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { AdminTab, GlobalController } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { isAppleSystem } from '@/platform/device_system';
import { EditProfilePage } from '@/pages/profile/edit_profile_page';
import { ProfilePage } from '@/pages/profile/profile_page';
import { navigationRef } from '@/toolkit/navigation';
import { OverlayHost } from '@/toolkit/overlays';
import { find, put } from '@/toolkit/registry';
import { LocalizationProvider } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import {
  acceptDialog,
  expectDialog,
  expectNoDialog,
  hidden,
  settle,
  setUpScreenTests,
  stackNames,
  T,
  waitForTop,
} from '../support/screen_harness';
import { freshPreferences } from '../support/preferences';
import type { Fixture } from '../support/recording_server';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

// The device's gallery and image sampler cannot run here.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// Jest lifts these mock calls above the imports, so the pages already get the mocks when they
// load, and a factory has to build what it returns by itself.
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg' } }));
jest.mock('expo-file-system', () => ({ File: jest.fn(() => ({ delete: () => undefined })) }));
// The web variant replaces the native one; to go with it, pickPicture hands out the sampled
// picture as a data address instead of a file path.
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));
// Apple systems let the phone stay empty; each test says which system it runs on.
jest.mock('@/platform/device_system', () => ({ isAppleSystem: jest.fn(() => false) }));

/**
 * No preferences are given here, because openProfile stores those of the single test.
 */
const server = setUpScreenTests();

/**
 * For waits that span requests or picture handling, which may outlast the testing library's
 * default of one second.
 */
const SLOW = { timeout: 10_000 } as const;

const SIGNED_IN = { first_time: false, token_user: 'tok-old', email_user: 'ana@vantrel.local' };
/**
 * The id 57 comes back in the update and picture paths and in the topic user_57_test.
 */
const CUSTOMER = {
  ...SIGNED_IN,
  id_user: 57,
  id_rol: 3,
  user_name: 'Ana Ruiz',
  user_firstname: 'Ana',
  user_lastname: 'Ruiz',
  phone_user: '3125550100',
};
/**
 * Only id, role and user_name differ from the customer. The first and last names stay Ana and
 * Ruiz, so seeing "Ada Admin" on the profile proves that user_name is shown, not the two names
 * joined.
 */
const ADMIN = { ...CUSTOMER, id_user: 4, id_rol: 1, user_name: 'Ada Admin' };

/** The home screen's part that matters here: the controllers it registers and its profile tab. */
function HomeStandIn() {
  // The initializer of useState runs once, during the first render and before the child renders,
  // so ProfilePage finds the controllers registered. An effect would run too late for that.
  useState(() => {
    put(GlobalController, () => new GlobalController());
    put(CalendarController, () => new CalendarController());
    put(HistoryController, () => new HistoryController());
  });
  return (
    <View testID="screen-home_page" style={{ flex: 1 }}>
      <ProfilePage />
    </View>
  );
}

/**
 * Makes a screen with nothing but a test id, enough to show that navigation arrived there.
 */
function standIn(name: string): ComponentType {
  return function StandIn() {
    return <View testID={`screen-${name}`} />;
  };
}

const Stack = createNativeStackNavigator();

async function openProfile(preferences: Record<string, string | number | boolean>) {
  // The stored user and the handler must be in place before the render, since the first build
  // already reads the one and may call the other.
  await freshPreferences(preferences);
  // Every list load the rows start is answered with an empty list.
  server.handle(() => ({ json: { code: 200, data: [] } }));
  // The overlay host sits beside the navigation container, so a dialog is not unmounted together
  // with the screen that opened it. Transitions are switched off so that route changes need no
  // animation time.
  await render(
    <AppPaperProvider>
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'US' }}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="home_page" component={HomeStandIn} />
            <Stack.Screen name="edit_profile_page" component={EditProfilePage} />
            <Stack.Screen name="login" component={standIn('login')} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </LocalizationProvider>
    </AppPaperProvider>,
  );
  await screen.findByTestId('screen-home_page');
}

async function openEditScreen(preferences: Record<string, string | number | boolean> = CUSTOMER) {
  await openProfile(preferences);
  // Going through the row leaves the home screen underneath, where a successful save returns to.
  await fireEvent.press(screen.getByTestId('profile-row-edit'));
  await screen.findByTestId('screen-edit_profile_page');
}

/**
 * Gives the rows in screen order without their prefix, so "profile-row-edit" becomes "edit". The
 * delete row has the prefix "profile-account-" and is therefore not among them.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^profile-row-/).map((row) => String(row.props.testID).replace('profile-row-', ''));

/**
 * The list loads are recorded too, so the update requests have to be picked out by path before
 * they are counted.
 */
const updates = () => server.requests.filter((request) => request.path.includes('/user/update/'));

/** The gallery yields one picture, which the server stores under `address`. */
function pickPicture(address: string) {
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/IMG_2.png', fileName: 'IMG_2.png', width: 2000, height: 1000 }],
  } as ImagePicker.ImagePickerResult);
  // The sampled result keeps the 2:1 shape of the picked picture, 2000 x 1000 becoming 1024 x 512,
  // and its data address holds a few plain bytes that need no real image.
  const jpeg = `data:image/jpeg;base64,${Buffer.from('jpeg bytes').toString('base64')}`;
  jest.mocked(ImageManipulator.manipulateAsync).mockResolvedValue({ uri: jpeg, width: 1024, height: 512 });
  // This replaces the handler set by openProfile, so pickPicture has to be called after the screen
  // is open. Other requests still get the empty list.
  server.handle((request) =>
    request.path.includes('/user/change_picture/')
      ? { json: { code: 200, data: { id: 57, first_name: 'Ana', image_profile: address } } }
      : { json: { code: 200, data: [] } },
  );
}

beforeEach(() => {
  // Clearing forgets recorded calls, which the topic checks count from zero, but keeps mocked
  // return values. The system check is therefore set back to false by hand, or the Apple test
  // would affect those after it.
  jest.clearAllMocks();
  jest.mocked(isAppleSystem).mockReturnValue(false);
});

describe('profile page', () => {
  // Role 1 lacks the rejected and approved rows; roles 2 and 3 get the same six.
  test.each([
    ['an administrator', ADMIN, ['edit', 'next_cleanings', 'waiting', 'logout']],
    ['a customer', CUSTOMER, ['edit', 'next_cleanings', 'waiting', 'rejected', 'approved', 'logout']],
    [
      'a user of role 2',
      { ...CUSTOMER, id_rol: 2 },
      ['edit', 'next_cleanings', 'waiting', 'rejected', 'approved', 'logout'],
    ],
  ])('%s sees his name and these rows', async (_who, preferences, rows) => {
    await openProfile(preferences);
    expect(screen.getByTestId('profile-user-name')).toHaveTextContent(preferences.user_name);
    expect(rowNames()).toEqual(rows);
    expect(screen.queryByTestId('profile-guest')).toBeNull();
  });

  // The numbers are the expected filter and tab page. The same list sits on different pages by
  // role: the calendar on 0 for the administrator and 1 for the customer, the history on 1 and 3.
  // Note that rejected is filter 3 and approved is 2, the reverse of the row order.
  test.each([
    ['administrator', 'next_cleanings', 'calendar', 1, 0, ADMIN],
    ['administrator', 'waiting', 'history', 1, 1, ADMIN],
    ['customer', 'next_cleanings', 'calendar', 1, 1, CUSTOMER],
    ['customer', 'waiting', 'history', 1, 3, CUSTOMER],
    ['customer', 'rejected', 'history', 3, 3, CUSTOMER],
    ['customer', 'approved', 'history', 2, 3, CUSTOMER],
  ] as const)(
    'the %s row "%s" filters the %s list by %i and shows tab page %i',
    async (_role, row, list, filter, page, preferences) => {
      await openProfile(preferences);
      await fireEvent.press(screen.getByTestId(`profile-row-${row}`));
      // These are the very instances that HomeStandIn registered and the page works on.
      const lists = { calendar: find(CalendarController), history: find(HistoryController) };
      const other = list === 'calendar' ? lists.history : lists.calendar;
      expect(lists[list].filter).toBe(filter);
      // A press must set one list only; the other keeps its starting filter 0.
      expect(other.filter).toBe(0);
      expect(find(GlobalController).page).toBe(page);
      // Lets the load started by the press finish, so it does not run on into the next test.
      await waitFor(() => expect(lists[list].isLoading).toBe(false), SLOW);
    },
  );

  test('a guest sees the sign-up prompt and no rows; its button leaves for the sign-in screen alone', async () => {
    await openProfile({ first_time: true });
    expect(screen.getByText(T.sign_up_msg!)).toBeTruthy();
    expect(rowNames()).toEqual([]);
    expect(screen.queryByTestId('profile-user-name')).toBeNull();
    await fireEvent.press(screen.getByText(T.sign_up_btn!));
    await waitForTop('login');
    // The home screen is removed from the stack rather than covered, so there is no way back to
    // it.
    expect(stackNames()).toEqual(['login']);
  });

  test('a tap on the picture uploads a new one for the stored user and shows it at once', async () => {
    // An old picture is stored first, so the new address can only come from the upload.
    await openProfile({ ...CUSTOMER, image_user: 'http://127.0.0.1:1/old.png' });
    pickPicture('http://127.0.0.1:1/new.png');
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await waitFor(
      () =>
        expect(screen.getByTestId('user-avatar-image').props.source).toEqual([{ uri: 'http://127.0.0.1:1/new.png' }]),
      SLOW,
    );
    expect(server.last().path).toBe('/api/1.0/user/change_picture/57');
  });

  test('sign-out: topics of the stored user left first, first tab next time, token cleared, server told, "login" shown', async () => {
    // The test server's topics; its address is this test's server.
    await openProfile({ ...ADMIN, production: false, https: false, dev_link: new URL(server.base).host });
    // Starting from the profile tab makes the page 0 checked below a result of the sign-out.
    find(GlobalController).setPage(AdminTab.profile);
    // The server's answer is held back: the screen must not wait for it.
    let answer: (fixture: Fixture) => void = () => undefined;
    // The promise stays open until the test calls answer, which receives its resolve function when
    // the request arrives.
    server.handle((request) =>
      request.path.endsWith('/logout')
        ? new Promise<Fixture>((resolve) => (answer = resolve))
        : { json: { code: 200 } },
    );
    await fireEvent.press(screen.getByTestId('profile-row-logout'));

    // Checked right after the press, before any wait for the login screen. The topic is the last
    // argument of each call, and the exact list fixes the order: the role's topic, then the one
    // built from id 4.
    expect(jest.mocked(unsubscribeFromTopic).mock.calls.map((call) => call.at(-1))).toEqual([
      'admin_test',
      'user_4_test',
    ]);
    // Login is reached while the logout request is still unanswered.
    await waitForTop('login');
    expect(stackNames()).toEqual(['login']);
    expect(find(GlobalController).page).toBe(0);
    const prefs = new UserPreferences();
    expect(prefs.tokenUser).toBe('');
    // Sign-out clears the token but keeps id, role, name and address, unlike the deletion of an
    // account.
    expect([prefs.idUser, prefs.idRol, prefs.userName, prefs.emailUser, prefs.firstTime]).toEqual([
      4,
      1,
      'Ada Admin',
      'ana@vantrel.local',
      false,
    ]);
    // The screen may change before the request is recorded, so it is awaited before it is looked
    // up.
    await waitFor(() => expect(server.requests.some((request) => request.path.endsWith('/logout'))).toBe(true), SLOW);
    const logout = server.requests.find((request) => request.path.endsWith('/logout'))!;
    // The request still carries the old token although the stored one is already empty, so the
    // token must be taken before it is cleared.
    expect([logout.method, logout.path, logout.header('authorization')]).toEqual([
      'POST',
      '/api/1.0/logout',
      'Bearer tok-old',
    ]);
    // A server that does not know the endpoint changes nothing and shows nothing.
    answer({ status: 404, json: { code: 404, message: 'not found' } });
    await settle();
    expectNoDialog();
    expect(new UserPreferences().tokenUser).toBe('');
  });

  test('a saved name shows on the profile when the edit screen closes', async () => {
    await openEditScreen();
    await fireEvent.changeText(screen.getByTestId('edit-profile-first-name'), 'Anita');
    await fireEvent.press(screen.getByTestId('edit-profile-submit'));
    await expectDialog('user_profile_t', 'user_profile_b');
    await acceptDialog();
    await waitForTop('home_page');
    // The profile stayed mounted under the edit screen, so it has to render again to show the new
    // first name with the unchanged last name.
    await waitFor(() => expect(screen.getByTestId('profile-user-name')).toHaveTextContent('Anita Ruiz'));
  });
});

describe("the account's own rows", () => {
  const deletions = () => server.requests.filter((request) => request.path.endsWith('/users/delete'));

  // Goes from the row through the dialog to its accept button and leaves the outcome to the
  // caller.
  async function confirmDeletion(password: string) {
    await fireEvent.press(screen.getByTestId('profile-account-delete_account'));
    await screen.findByTestId('delete-account-dialog', hidden);
    await fireEvent.changeText(screen.getByTestId('delete-account-password', hidden), password);
    await fireEvent.press(screen.getByTestId('delete-account-accept', hidden));
  }

  test('a password too short to be one is never sent', async () => {
    await openProfile(CUSTOMER);
    // Five characters are refused on the device, so the message appears without a request.
    await confirmDeletion('12345');
    expect(await screen.findByText(T.psw_validate!, hidden)).toBeTruthy();
    expect(deletions()).toEqual([]);
  });

  // The three 409 replies differ only in their reason. "last_admin" and "in_progress" have dialogs
  // of their own, while "changed" gets the general error.
  test.each([
    [401, undefined, 'wrong_psw_title', 'wrong_psw_body'],
    [409, 'last_admin', 'delete_account_last_admin_t', 'delete_account_last_admin_b'],
    [409, 'in_progress', 'delete_account_in_progress_t', 'delete_account_in_progress_b'],
    [409, 'changed', 'sign_in_error_title', 'sign_in_error_body'],
    [429, undefined, 'too_many_tries_title', 'too_many_tries_body'],
  ])('a refusal %i (%s) shows its dialog and keeps him signed in', async (code, reason, title, message) => {
    await openProfile(ADMIN);
    // The code is given both as HTTP status and in the body, and the spread leaves the reason out
    // entirely when a case has none.
    server.handle((request) =>
      request.path.endsWith('/users/delete')
        ? { status: code, json: { code, message: 'refused', ...(reason ? { reason } : {}) } }
        : { json: { code: 200, data: [] } },
    );
    await confirmDeletion('Secret-pass1');
    await expectDialog(title, message);
    expect(new UserPreferences().tokenUser).toBe('tok-old');
  });

  test('a deletion sends the password, forgets the user on the device and opens the sign-in', async () => {
    await openProfile({ ...CUSTOMER, production: false, https: false, dev_link: new URL(server.base).host });
    server.handle((request) =>
      request.path.endsWith('/users/delete') ? { json: { code: 200 } } : { json: { code: 200, data: [] } },
    );
    await confirmDeletion('Secret-pass1');
    await expectDialog('delete_account_done_t', 'delete_account_done_b');
    // The list loads are recorded as well, so the request is taken from the deletions and not from
    // the end of the record.
    const [sent] = deletions();
    expect([sent!.method, sent!.header('authorization'), sent!.form()]).toEqual([
      'POST',
      'Bearer tok-old',
      [['password', 'Secret-pass1']],
    ]);
    expect(jest.mocked(unsubscribeFromTopic).mock.calls.map((call) => call.at(-1))).toContain('user_57_test');
    acceptDialog();
    await waitForTop('login');
    expect(stackNames()).toEqual(['login']);
    const prefs = new UserPreferences();
    // Here the identity goes too: the id falls to 0 and name, address and phone become empty. Only
    // the first-time mark stays false, so the device does not count as new again.
    expect([prefs.tokenUser, prefs.idUser, prefs.userName, prefs.emailUser, prefs.phoneUser, prefs.firstTime]).toEqual([
      '',
      0,
      '',
      '',
      '',
      false,
    ]);
  });
});

describe('edit profile screen', () => {
  test('opens with the stored user: his name as title, the fields filled', async () => {
    await openEditScreen();
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Ana Ruiz');
    expect(screen.getByTestId('edit-profile-first-name').props.value).toBe('Ana');
    expect(screen.getByTestId('edit-profile-last-name').props.value).toBe('Ruiz');
    expect(screen.getByTestId('edit-profile-email').props.value).toBe('ana@vantrel.local');
    expect(screen.getByTestId('edit-profile-phone').props.value).toBe('3125550100');
    // No picture stored: the logo.
    expect(screen.getByTestId('edit-profile-logo')).toBeTruthy();
  });

  test('a save sends the trimmed names and the phone only, stores them and closes on the dialog', async () => {
    await openEditScreen();
    await fireEvent.changeText(screen.getByTestId('edit-profile-first-name'), '  Ana María ');
    await fireEvent.changeText(screen.getByTestId('edit-profile-last-name'), ' Ruiz Gómez');
    await fireEvent.changeText(screen.getByTestId('edit-profile-email'), 'other@vantrel.local');
    await fireEvent.changeText(screen.getByTestId('edit-profile-phone'), '(312) 555-0199');
    // The address field ignores typing and keeps the stored value, while the phone field drops
    // everything but digits: "(312) 555-0199" becomes 3125550199.
    expect(screen.getByTestId('edit-profile-email').props.value).toBe('ana@vantrel.local');
    expect(screen.getByTestId('edit-profile-phone').props.value).toBe('3125550199');
    await fireEvent.press(screen.getByTestId('edit-profile-submit'));
    // The button is off as soon as the save starts, which keeps a second press from sending it
    // twice.
    expect(screen.getByTestId('edit-profile-submit')).toBeDisabled();
    await expectDialog('user_profile_t', 'user_profile_b');
    const [update] = updates();
    expect([update!.method, update!.path]).toEqual(['PUT', '/api/1.0/user/update/57']);
    // The exact list shows that the address is not sent, and that the outer spaces typed around
    // both names are gone.
    expect(update!.form()).toEqual([
      ['first_name', 'Ana María'],
      ['last_name', 'Ruiz Gómez'],
      ['phone', '3125550199'],
    ]);
    // The full name is stored as well, joined from the trimmed parts with one space, and it is
    // what the profile shows.
    const prefs = new UserPreferences();
    expect([prefs.userFirstName, prefs.userLastName, prefs.userName, prefs.phoneUser, prefs.emailUser]).toEqual([
      'Ana María',
      'Ruiz Gómez',
      'Ana María Ruiz Gómez',
      '3125550199',
      'ana@vantrel.local',
    ]);
    await acceptDialog();
    await waitForTop('home_page');
    expectNoDialog();
  });

  // A body that is not JSON counts as no connection. A readable reply without a code does not; it
  // gets the same general error as code 400.
  test.each([
    ['no readable reply', { status: 502, body: '<html>bad gateway</html>' }, 'no_internet_title', 'no_internet_body'],
    ['code 409', { json: { code: 409, message: 'taken' } }, 'user_exist_title', 'user_exist_body'],
    ['code 400', { json: { code: 400, message: 'invalid' } }, 'sign_in_error_title', 'sign_in_error_body'],
    ['a reply without a code', { json: { message: 'odd' } }, 'sign_in_error_title', 'sign_in_error_body'],
  ])('%s: its dialog, the screen stays with the typed values, nothing stored', async (_case, fixture, title, body) => {
    await openEditScreen();
    server.handle((request) => (request.path.includes('/user/update/') ? fixture : { json: { code: 200, data: [] } }));
    await fireEvent.changeText(screen.getByTestId('edit-profile-last-name'), 'Reyes');
    await fireEvent.press(screen.getByTestId('edit-profile-submit'));
    await expectDialog(title, body);
    await acceptDialog();
    // Accepting an error dialog does not leave the screen, as accepting the success dialog does,
    // so the typed name can be sent again.
    expect(navigationRef.getCurrentRoute()?.name).toBe('edit_profile_page');
    expect(screen.getByTestId('edit-profile-last-name').props.value).toBe('Reyes');
    await waitFor(() => expect(screen.getByTestId('edit-profile-submit')).toBeEnabled());
    // Storage is written only after a successful reply, so the old last name and full name are
    // still there.
    const prefs = new UserPreferences();
    expect([prefs.userLastName, prefs.userName]).toEqual(['Ruiz', 'Ana Ruiz']);
  });

  // The field's test id plus "-error" is the id of its message. Both names share one text; the
  // phone has its own.
  test.each([
    ['an empty last name', 'edit-profile-last-name', '', 'empty_field_warning'],
    ['an empty first name', 'edit-profile-first-name', '', 'empty_field_warning'],
    ['an empty phone', 'edit-profile-phone', '', 'sign_in_empty_phon'],
  ])('%s shows its message and sends nothing', async (_case, field, text, message) => {
    await openEditScreen();
    await fireEvent.changeText(screen.getByTestId(field), text);
    await fireEvent.press(screen.getByTestId('edit-profile-submit'));
    expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(T[message]!);
    await settle();
    expect(updates()).toHaveLength(0);
    expect(screen.queryByTestId('message-dialog', hidden)).toBeNull();
  });

  test('on an Apple system an empty phone is saved', async () => {
    // Set before the screen opens, so it holds from the first render; beforeEach turns it back for
    // the next test.
    jest.mocked(isAppleSystem).mockReturnValue(true);
    await openEditScreen();
    await fireEvent.changeText(screen.getByTestId('edit-profile-phone'), '');
    await fireEvent.press(screen.getByTestId('edit-profile-submit'));
    await expectDialog('user_profile_t', 'user_profile_b');
    // The empty phone is sent as an empty field, not left out of the form.
    expect(updates()[0]!.form()).toContainEqual(['phone', '']);
  });

  test('a new picture is uploaded for the held user and shown in place of the logo', async () => {
    await openEditScreen();
    pickPicture('http://127.0.0.1:1/ana.png');
    await fireEvent.press(screen.getByTestId('edit-profile-picture'));
    // The customer has no stored picture, so this element appears only once the upload has been
    // answered.
    const avatar = await screen.findByTestId('edit-profile-avatar-image', {}, SLOW);
    expect(avatar.props.source).toEqual([{ uri: 'http://127.0.0.1:1/ana.png' }]);
    expect(server.last().path).toBe('/api/1.0/user/change_picture/57');
    // The new address is stored too, not just held by the open screen.
    expect(new UserPreferences().photoUser).toBe('http://127.0.0.1:1/ana.png');
  });

  test('a cancelled pick keeps the picture and sends nothing', async () => {
    await openEditScreen();
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    await fireEvent.press(screen.getByTestId('edit-profile-picture'));
    // A cancelled pick shows nothing to wait for, so pending work gets time to run before the
    // absence of an upload is checked.
    await settle();
    expect(screen.getByTestId('edit-profile-logo')).toBeTruthy();
    expect(server.requests.some((request) => request.path.includes('/change_picture/'))).toBe(false);
  });
});
