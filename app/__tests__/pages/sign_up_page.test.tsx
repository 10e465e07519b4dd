/*
 * Fills in the sign-up form as a user would and checks the messages, the requests sent, the stored
 * user and the screen that ends on top. One submit can cause two requests, the sign-up and then a
 * sign-in with the same details, so the tests queue one answer for each request they expect. The
 * form is opened above the sign-in screen, which shows whether a failure leaves the stack alone
 * and a success replaces it. The phone rule depends on the platform, so `isAppleSystem` is mocked
 * throughout.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { settings } from '@/config';
import { GlobalController } from '@/controller/global_controller';
import * as deviceSystem from '@/platform/device_system';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { freshPreferences } from '../support/preferences';
import {
  expectDialog,
  renderScreen,
  setUpScreenTests,
  settle,
  stackNames,
  T,
  waitForTop,
} from '../support/screen_harness';

const server = setUpScreenTests();

beforeEach(() => {
  // Not an Apple system by default, so an empty phone is an error; the one test of the Apple rule
  // mocks it again with `true`.
  jest.spyOn(deviceSystem, 'isAppleSystem').mockReturnValue(false);
});

afterEach(() => jest.restoreAllMocks());

type Form = {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
};

/**
 * Valid as it stands, yet with blanks around the names and a capital in the e-mail, so that the
 * request shows the tidying: ' Ana ' is sent as 'Ana' and the e-mail in lower case.
 */
const GOOD: Form = {
  firstName: ' Ana ',
  lastName: 'Ruiz ',
  email: 'Ana@Vantrel.test',
  phone: '5551234',
  password: 'secret1',
  confirmation: 'secret1',
};

/**
 * The message under a field has the same id with `-error` added, so this table finds both the
 * input and its error.
 */
const FIELDS: Record<keyof Form, string> = {
  firstName: 'sign-up-first-name',
  lastName: 'sign-up-last-name',
  email: 'sign-up-email',
  phone: 'sign-up-phone',
  password: 'sign-up-password',
  confirmation: 'sign-up-confirmation',
};

/**
 * The null phone is deliberate: it has to be stored as an empty text, which the success test reads
 * back.
 */
const signedIn = {
  json: {
    code: 200,
    access_token: { token: 'tok-new' },
    user: {
      id: 41,
      id_rol: 3,
      first_name: 'Ana',
      last_name: 'Ruiz',
      email: 'ana@vantrel.test',
      phone: null,
      image_profile: null,
    },
  },
};

async function openBelowLogin() {
  await renderScreen({ name: 'sign_up' }, [{ name: 'login' }]);
}

/**
 * Touches only the fields given, in their written order. Each change is awaited so that its state
 * is in place before the next.
 */
async function fill(form: Partial<Form>) {
  for (const [field, text] of Object.entries(form)) {
    await fireEvent.changeText(screen.getByTestId(FIELDS[field as keyof Form]), text);
  }
}

/**
 * The box has to be ticked first, because the button is disabled without it and the press would do
 * nothing.
 */
async function tickAndAccept() {
  await fireEvent.press(screen.getByTestId('sign-up-terms'));
  await fireEvent.press(screen.getByTestId('sign-up-submit'));
}

describe('validation', () => {
  // Each row starts from `GOOD` and changes what one rule looks at. The short password comes with
  // a six-character confirmation so that the message falls under the password. In 'confirmation of
  // 5 characters' the two texts differ as well, yet the length message is expected, so length is
  // checked before equality. The last row has two passwords of six, which leaves only the
  // difference to complain about.
  test.each([
    ['empty first name', { firstName: '' }, 'firstName', 'empty_field_warning'],
    ['empty last name', { lastName: '' }, 'lastName', 'empty_field_warning'],
    ['empty e-mail', { email: '' }, 'email', 'login_empty_email'],
    ['e-mail of 5 characters', { email: 'a@b.c' }, 'email', 'login_wrong_email'],
    ['e-mail with a blank inside', { email: 'ana @x.com' }, 'email', 'login_wrong_email'],
    ['e-mail with a trailing blank', { email: 'ana@x.com ' }, 'email', 'login_wrong_email'],
    ['e-mail without a dot', { email: 'ana@xcom' }, 'email', 'login_wrong_email'],
    ['empty phone on Android', { phone: '' }, 'phone', 'sign_in_empty_phon'],
    ['password of 5 characters', { password: '12345', confirmation: '123456' }, 'password', 'psw_validate'],
    ['confirmation of 5 characters', { confirmation: 'secre' }, 'confirmation', 'psw_validate'],
    ['different confirmation', { password: '123456', confirmation: '123457' }, 'confirmation', 'psw_error'],
  ] as const)('%s: the message under its field, nothing sent', async (_, change, field, key) => {
    await openBelowLogin();
    await fill({ ...GOOD, ...change });
    await tickAndAccept();
    expect(await screen.findByTestId(`${FIELDS[field]}-error`)).toHaveTextContent(T[key]!);
    // Exactly one match in the whole screen means that no other field shows the same message.
    expect(screen.getAllByText(T[key]!)).toHaveLength(1);
    // A request sent late would be missed without this pause, since the count is zero from the
    // start.
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  test('an e-mail of exactly 6 characters passes', async () => {
    await openBelowLogin();
    await fill({ ...GOOD, email: 'a@b.co' });
    await tickAndAccept();
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  });

  test('on Apple systems an empty phone passes and is sent as the empty text', async () => {
    jest.spyOn(deviceSystem, 'isAppleSystem').mockReturnValue(true);
    // The failing code ends the flow after the first request, so `server.last()` below is the
    // sign-up and not a sign-in.
    server.reply({ json: { code: 500 } });
    await openBelowLogin();
    await fill({ ...GOOD, phone: '' });
    await tickAndAccept();
    await expectDialog('sign_in_error_title', 'sign_in_error_body');
    expect(server.last().form()).toContainEqual(['phone', '']);
  });

  test('the phone field takes digits only', async () => {
    await openBelowLogin();
    // Brackets, blank, dash and letter all drop out: '(555) 12-34a' leaves 5551234.
    await fill({ phone: '(555) 12-34a' });
    expect(screen.getByTestId('sign-up-phone').props.value).toBe('5551234');
  });

  test('without the ticked box the button is disabled', async () => {
    await openBelowLogin();
    await fill(GOOD);
    expect(screen.getByTestId('sign-up-submit')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('sign-up-submit'));
    await settle();
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-up and the sign-in that follows', () => {
  test('200 then 200: both requests as the server expects them, the user stored, home in place of the sign-in screen', async () => {
    await freshPreferences({ first_time: true });
    // Answers are used in the order given: the first for the sign-up, the second for the sign-in
    // that follows on its own.
    server.reply({ json: { code: 200 } }, signedIn);
    await openBelowLogin();
    await fill({ ...GOOD, password: 'secret1 ', confirmation: 'secret1 ' });
    await tickAndAccept();
    await waitForTop('home_page');
    // The sign-in screen below has to be gone as well, so that going back from home cannot lead to
    // it.
    expect(stackNames()).toEqual(['home_page']);

    const [signUp, signIn] = server.requests;
    expect(signUp!.path).toBe('/api/1.0/user/save');
    expect(signUp!.header('tokenorvix')).toBe(settings().appAccessToken);
    // The form is compared as a list of pairs, so an extra field, a missing one or a changed order
    // fails the test.
    expect(signUp!.form()).toEqual([
      ['first_name', 'Ana'],
      ['last_name', 'Ruiz'],
      ['email', 'ana@vantrel.test'],
      ['password', 'secret1 '],
      ['phone', '5551234'],
      ['id_rol', '3'],
    ]);
    expect(signIn!.path).toBe('/api/1.0/login');
    expect(signIn!.form()).toEqual([
      ['email', 'ana@vantrel.test'],
      ['password', 'secret1'],
      ['lang', 'en'],
    ]);

    // A new instance reads what was stored. The name is joined from first and last name, and the
    // null phone has become an empty text.
    const prefs = new UserPreferences();
    expect([prefs.tokenUser, prefs.idUser, prefs.idRol, prefs.userName, prefs.emailUser, prefs.phoneUser]).toEqual([
      'tok-new',
      41,
      3,
      'Ana Ruiz',
      'ana@vantrel.test',
      '',
    ]);
    // Guest mode ends on the home screen, which sees the stored token.
    expect(prefs.firstTime).toBe(true);
    expect(find(GlobalController).page).toBe(0);
  });

  // The codes stand in the JSON body. A body that is not JSON, such as '<html>', is treated like
  // no reply at all.
  test.each([
    ['no reply', { body: '<html>' }, 'no_internet_title', 'no_internet_body'],
    ['409', { json: { code: 409 } }, 'user_exist_title', 'user_exist_body'],
    ['422', { json: { code: 422 } }, 'sign_in_error_title', 'sign_in_error_body'],
  ])('sign-up %s: its dialog, the values kept and the box ticked again', async (_, fixture, title, body) => {
    server.reply(fixture);
    await openBelowLogin();
    await fill(GOOD);
    await tickAndAccept();
    await expectDialog(title, body);
    // A failed sign-up must not be followed by a sign-in attempt.
    expect(server.requests).toHaveLength(1);
    // The button is enabled only with the box ticked, so this also shows that the tick came back.
    await waitFor(() => expect(screen.getByTestId('sign-up-submit')).toBeEnabled());
    expect(screen.getByTestId('sign-up-email').props.value).toBe(GOOD.email);
    expect(stackNames()).toEqual(['login', 'sign_up']);
  });

  test.each([
    ['no reply', { body: '' }, 'no_internet_title', 'no_internet_body'],
    ['403', { json: { code: 403 } }, 'wrong_psw_title', 'wrong_psw_body'],
    ['401', { json: { code: 401 } }, 'wrong_email_title', 'wrong_email_body'],
  ])(
    'sign-in after sign-up %s: its dialog, nothing stored, still on the sign-up screen',
    async (_, fixture, title, body) => {
      // The sign-up succeeds here and the row's answer goes to the sign-in, so the account exists
      // but no session does.
      server.reply({ json: { code: 200 } }, fixture);
      await openBelowLogin();
      await fill(GOOD);
      await tickAndAccept();
      await expectDialog(title, body);
      expect(server.requests.map((request) => request.path)).toEqual(['/api/1.0/user/save', '/api/1.0/login']);
      expect(new UserPreferences().tokenUser).toBe('');
      await waitFor(() => expect(screen.getByTestId('sign-up-submit')).toBeEnabled());
      expect(stackNames()).toEqual(['login', 'sign_up']);
    },
  );

  test('the button stays disabled from the sign-up request until the sign-in after it ends', async () => {
    // Assigned only when the handler receives a request, so it may be called only after the server
    // has seen that request.
    let release!: () => void;
    server.reply({ json: { code: 200 } });
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { code: 403 } });
        }),
    );
    await openBelowLogin();
    await fill(GOOD);
    await tickAndAccept();
    // The second request is now in flight and unanswered, the moment at which a button enabled
    // between the two calls would show.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(screen.getByTestId('sign-up-submit')).toBeDisabled();
    release();
    await expectDialog('wrong_psw_title', 'wrong_psw_body');
    await waitFor(() => expect(screen.getByTestId('sign-up-submit')).toBeEnabled());
  });
  test('while the request runs the box shows cleared and a tap on it enables nothing; after a failure it is ticked again', async () => {
    let release!: () => void;
    // The answer is held back so that the form can be examined while the sign-up is still running.
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { code: 409 } });
        }),
    );
    await openBelowLogin();
    await fill(GOOD);
    await tickAndAccept();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // A function, not a stored element, so that each check looks at the box as it is drawn at that
    // moment.
    const box = () => screen.getByTestId('sign-up-terms');
    expect(box()).toHaveProp('accessibilityState', expect.objectContaining({ checked: false }));
    await fireEvent.press(box());
    expect(screen.getByTestId('sign-up-submit')).toBeDisabled();
    release();
    await expectDialog('user_exist_title', 'user_exist_body');
    await waitFor(() => expect(screen.getByTestId('sign-up-submit')).toBeEnabled());
    // The tap made during the request must not have counted as a toggle: the box returns to
    // ticked, as it was at the time of the submit.
    expect(box()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    expect(server.requests).toHaveLength(1);
  });
});

test('the terms text opens the privacy policy', async () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  await openBelowLogin();
  await fireEvent.press(screen.getByTestId('sign-up-terms-link'));
  // The expected address is read from the settings, so the test holds for whatever they name.
  await waitFor(() => expect(openURL).toHaveBeenCalledWith(settings().privacyPolicyUrl));
});
