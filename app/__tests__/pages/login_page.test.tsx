/*
 * Tests the sign-in screen from the typed fields to the request, the stored user and the next
 * screen. A test usually sets preferences, draws the screen, queues a reply, fills the fields and
 * presses the button, then waits for a new top screen or a dialog. Preferences have to be set
 * before drawing, since the address field takes its starting value from them, and the reply before
 * pressing. The remaining tests cover the remembered address and the ways to other screens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CustomerTab, GlobalController } from '@/controller/global_controller';
import { find, isRegistered, put } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { freshPreferences } from '../support/preferences';
import {
  expectDialog,
  hidden,
  renderScreen,
  setUpScreenTests,
  settle,
  stackNames,
  T,
  waitForTop,
} from '../support/screen_harness';

const server = setUpScreenTests({ first_time: false });

/**
 * Builds a successful reply. The given members are spread last and so win over the defaults: null
 * is sent as null, while undefined drops the member, because JSON leaves it out.
 */
const signedIn = (user: Record<string, unknown> = {}) => ({
  json: {
    code: 200,
    access_token: { token: 'tok-123' },
    user: {
      id: 7,
      id_rol: 3,
      first_name: 'Ana',
      last_name: 'Ruiz',
      email: 'ana@vantrel.test',
      phone: '5551234',
      image_profile: 'http://img/ana.png',
      ...user,
    },
  },
});

async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function pressSignIn() {
  await fireEvent.press(screen.getByTestId('login-submit'));
}

test('screen readers name the fields and the switch by the texts shown with them', async () => {
  await renderScreen({ name: 'login' });
  expect(screen.getByLabelText(T.login_email!).props.testID).toBe('login-email');
  expect(screen.getByLabelText(T.login_psw!).props.testID).toBe('login-password');
  expect(screen.getByLabelText(T.login_remember!)).toBeTruthy();
});

describe('validation', () => {
  test.each([
    ['', '', 'login_empty_email', 'login_empty_psw'],
    ['a@b.co', '123456', null, null],
    ['a@b.c', '123456', 'login_wrong_email', null],
    ['ana@vantrelcom', '123456', 'login_wrong_email', null],
    ['anavantrel.com', '123456', 'login_wrong_email', null],
    ['ana@vantrel.com', '12345', null, 'psw_validate'],
  ])('"%s" / "%s": e-mail %s, password %s', async (email, password, emailError, passwordError) => {
    await renderScreen({ name: 'login' });
    await fill(email, password);
    await pressSignIn();
    if (emailError) expect(await screen.findByText(T[emailError]!)).toBeTruthy();
    if (passwordError) expect(await screen.findByText(T[passwordError]!)).toBeTruthy();
    if (!emailError && !passwordError) {
      // Without an error the press has to lead to exactly one request.
      await waitFor(() => expect(server.requests).toHaveLength(1));
    } else {
      // That nothing was sent is checked after settling, as right after the press a request could
      // still be on its way.
      await settle();
      expect(server.requests).toHaveLength(0);
    }
  });

  test('blanks vanish from the typed address and the sign-in sends it in lower case', async () => {
    await renderScreen({ name: 'login' });
    await fill('Ana Ruiz@Vantrel.COM', 'secret1');
    expect(screen.getByTestId('login-email').props.value).toBe('AnaRuiz@Vantrel.COM');
    server.reply(signedIn());
    await pressSignIn();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const request = server.last();
    expect(request.path).toBe('/api/1.0/login');
    // Compared as a list of pairs, so the order of the form fields is fixed too, and an extra
    // field would fail the test.
    expect(request.form()).toEqual([
      ['email', 'anaruiz@vantrel.com'],
      ['password', 'secret1'],
      ['lang', 'en'],
    ]);
    // Sign-in is the one request without the app's headers.
    expect(request.header('authorization')).toBeUndefined();
    expect(request.header('tokenorvix')).toBeUndefined();
  });
});

describe('replies', () => {
  test('200 stores the user, selects the first tab and replaces the screen by the home screen', async () => {
    // Starts from true, so that the false expected below can only come from the sign-in.
    await freshPreferences({ first_time: true });
    await renderScreen({ name: 'login' });
    server.reply(signedIn());
    await fill('ana@vantrel.test', 'secret1');
    await pressSignIn();
    await waitForTop('home_page');
    const prefs = new UserPreferences();
    // The name "Ana Ruiz" is not in the reply; it is put together from the first and last name.
    expect({
      firstTime: prefs.firstTime,
      token: prefs.tokenUser,
      id: prefs.idUser,
      rol: prefs.idRol,
      name: prefs.userName,
      first: prefs.userFirstName,
      last: prefs.userLastName,
      email: prefs.emailUser,
      phone: prefs.phoneUser,
      image: prefs.photoUser,
    }).toEqual({
      firstTime: false,
      token: 'tok-123',
      id: 7,
      rol: 3,
      name: 'Ana Ruiz',
      first: 'Ana',
      last: 'Ruiz',
      email: 'ana@vantrel.test',
      phone: '5551234',
      image: 'http://img/ana.png',
    });
    expect(find(GlobalController).page).toBe(0);
    expect(screen.queryByTestId('screen-login')).toBeNull();
  });

  test('an already registered controller is kept and set back to the first tab', async () => {
    const controller = put(GlobalController, () => new GlobalController());
    // Moves away from the first tab beforehand, otherwise page 0 at the end would prove nothing.
    controller.setPage(CustomerTab.pendings);
    await renderScreen({ name: 'login' });
    server.reply(signedIn());
    await fill('ana@vantrel.test', 'secret1');
    await pressSignIn();
    await waitForTop('home_page');
    // Identity is checked, since a new controller would also start without the state other screens
    // share through this one.
    expect(find(GlobalController)).toBe(controller);
    expect(controller.page).toBe(0);
  });

  test('null phone and picture are stored as empty texts', async () => {
    // Old values are stored first, so the empty texts show that null overwrites them and is not
    // skipped.
    await freshPreferences({ phone_user: 'old', image_user: 'old' });
    await renderScreen({ name: 'login' });
    server.reply(signedIn({ phone: null, image_profile: null }));
    await fill('ana@vantrel.test', 'secret1');
    await pressSignIn();
    await waitForTop('home_page');
    expect(new UserPreferences().phoneUser).toBe('');
    expect(new UserPreferences().photoUser).toBe('');
  });

  test('a reply missing a member keeps what was stored before it and still opens the home screen', async () => {
    await freshPreferences({ user_name: 'Old Name' });
    await renderScreen({ name: 'login' });
    // Undefined removes id_rol from the reply. Storing goes member by member and ends at the gap:
    // the id before it is stored as 7, while the role stays 0, the old name remains and no
    // GlobalController is registered. The home screen opens all the same.
    server.reply(signedIn({ id_rol: undefined }));
    await fill('ana@vantrel.test', 'secret1');
    await pressSignIn();
    await waitForTop('home_page');
    const prefs = new UserPreferences();
    expect(prefs.idUser).toBe(7);
    expect(prefs.idRol).toBe(0);
    expect(prefs.userName).toBe('Old Name');
    expect(isRegistered(GlobalController)).toBe(false);
  });

  // Each row gives a reply and the title and body of its dialog. A body that is not JSON is
  // treated like a missing connection, and 500 shares the dialog of 404.
  test.each([
    ['no reply', { body: 'not json' }, 'no_internet_title', 'no_internet_body'],
    ['401', { json: { code: 401 } }, 'wrong_psw_title', 'wrong_psw_body'],
    ['404', { json: { code: 404 } }, 'wrong_email_title', 'wrong_email_body'],
    ['500', { status: 500, json: { code: 500 } }, 'wrong_email_title', 'wrong_email_body'],
  ])(
    '%s: its dialog, nothing stored, the fields kept and the button enabled again',
    async (_, fixture, title, body) => {
      await renderScreen({ name: 'login' });
      server.reply(fixture);
      await fill('ana@vantrel.test', 'secret1');
      await pressSignIn();
      await expectDialog(title, body);
      expect(new UserPreferences().tokenUser).toBe('');
      expect(screen.getByTestId('login-email').props.value).toBe('ana@vantrel.test');
      expect(screen.getByTestId('login-password').props.value).toBe('secret1');
      // Waited for, because the button may be enabled a moment after the dialog appears.
      await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
      expect(screen.getByTestId('screen-login')).toBeTruthy();
    },
  );

  test('the button does not react while a sign-in runs, and the progress dialog shows meanwhile', async () => {
    // Gets its value when the server handles the request, so it may be called only after the wait
    // for that request below. Until then the reply is held back and the sign-in stays in progress.
    let release!: () => void;
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { code: 401 } });
        }),
    );
    await renderScreen({ name: 'login' });
    await fill('ana@vantrel.test', 'secret1');
    await pressSignIn();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('progress-dialog', hidden)).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // A second press during the running sign-in. The count is checked after the dialog, when an
    // extra request would have had time to show up.
    await pressSignIn();
    release();
    await expectDialog('wrong_psw_title', 'wrong_psw_body');
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByTestId('progress-dialog', hidden)).toBeNull();
  });
});

describe('remembered address', () => {
  test('with the switch off the field starts empty and typing clears the stored address', async () => {
    // An address is stored although the switch is off: it is not shown, and the first change of
    // the field removes it.
    await freshPreferences({ email_user: 'ana@vantrel.test', remember_user: false });
    await renderScreen({ name: 'login' });
    expect(screen.getByTestId('login-email').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('login-email'), 'luis@x.com');
    expect(new UserPreferences().emailUser).toBe('');
  });

  test('with the switch on the address is pre-filled and every change is stored at once', async () => {
    await freshPreferences({ email_user: 'ana@vantrel.test', remember_user: true });
    await renderScreen({ name: 'login' });
    expect(screen.getByTestId('login-email').props.value).toBe('ana@vantrel.test');
    // Stored in lower case on each change, without waiting for a sign-in; the refused sign-in
    // below leaves it in place.
    await fireEvent.changeText(screen.getByTestId('login-email'), 'Luis@X.com');
    expect(new UserPreferences().emailUser).toBe('luis@x.com');
    server.reply({ json: { code: 401 } });
    await fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
    await pressSignIn();
    await expectDialog('wrong_psw_title', 'wrong_psw_body');
    expect(new UserPreferences().emailUser).toBe('luis@x.com');
  });

  test('toggling the switch stores the choice and the typed address, or clears it', async () => {
    await renderScreen({ name: 'login' });
    // Typed while the switch is still off, so the address is stored by turning the switch on and
    // not by the typing.
    await fireEvent.changeText(screen.getByTestId('login-email'), 'ana@vantrel.test');
    await fireEvent(screen.getByTestId('login-remember'), 'valueChange', true);
    expect(new UserPreferences().hasToRememberUser).toBe(true);
    expect(new UserPreferences().emailUser).toBe('ana@vantrel.test');
    await fireEvent(screen.getByTestId('login-remember'), 'valueChange', false);
    expect(new UserPreferences().hasToRememberUser).toBe(false);
    expect(new UserPreferences().emailUser).toBe('');
  });
});

describe('links', () => {
  test('the fourth long press on the logo replaces the screen by the developer screen', async () => {
    await renderScreen({ name: 'login' });
    // Three long presses must change nothing. Each is awaited, so the screen has handled one
    // before the next arrives.
    for (let press = 0; press < 3; press += 1) await fireEvent(screen.getByTestId('login-logo'), 'longPress');
    expect(screen.getByTestId('screen-login')).toBeTruthy();
    await fireEvent(screen.getByTestId('login-logo'), 'longPress');
    await waitForTop('dev_url');
    // The developer screen takes the place of the login screen, unlike the links below, which keep
    // "login" underneath so that going back returns to it.
    expect(stackNames()).toEqual(['dev_url']);
  });

  test.each([
    ['login-forgot', 'psw_recovery'],
    ['login-sign-up', 'sign_up'],
  ])('%s opens %s on top', async (button, route) => {
    await renderScreen({ name: 'login' });
    await fireEvent.press(screen.getByTestId(button));
    await waitForTop(route);
    expect(stackNames()).toEqual(['login', route]);
  });
});
