/*
 * Drives the shared account controller against a recording server and checks three things: the
 * outcome word a reply turns into, the stored preferences a success writes, and the busy state
 * while a request runs. A test queues replies or holds them back, calls the controller, then reads
 * the server's recorded requests and a new UserPreferences. Replies are consumed in order, so they
 * have to be queued before the call that uses them. Failure cases also check that stored sign-in
 * data or the stored address stays as it was.
 */
import { waitFor } from '@testing-library/react-native';
import {
  AccountController,
  DEFAULT_RETRY_MINUTES,
  PasswordMode,
  accountController,
} from '@/controller/account_controller';
import { GlobalController } from '@/controller/global_controller';
import { isDialogOpen } from '@/toolkit/overlays';
import { find, isRegistered } from '@/toolkit/registry';
import { setDebugLogSink } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';
import { freshPreferences } from '../support/preferences';
import type { Fixture } from '../support/recording_server';
import { setUpScreenTests } from '../support/screen_harness';

const server = setUpScreenTests({ first_time: true, email_user: 'ana@vantrel.test', remember_user: true });

beforeEach(() => setDebugLogSink(() => undefined));
// Also removes the sink that a single test installs to collect lines, so it cannot go on
// collecting during the next test.
afterEach(() => setDebugLogSink(null));

/**
 * A body that is not JSON. The tables below expect it to read as noConnection on every request,
 * even though the server did answer.
 */
const NO_REPLY: Fixture = { body: '<html>down</html>' };
/**
 * Sets just the code inside the JSON body, so a case built with it shows that the outcome follows
 * the body's code without any HTTP status being given.
 */
const code = (value: number): Fixture => ({ json: { code: value } });

/**
 * The null phone is deliberate test data: it has to be stored as an empty text, not as null.
 */
const SIGNED_IN: Fixture = {
  json: {
    code: 200,
    access_token: { token: 'tok-7' },
    user: {
      id: 7,
      id_rol: 1,
      first_name: 'Ana',
      last_name: 'Ruiz',
      email: 'ana@vantrel.test',
      phone: null,
      image_profile: null,
    },
  },
};

/**
 * The capitals in the address and the space ending the password matter. The sign-up test expects
 * the address in lower case in both requests, while the password keeps its space when the account
 * is created and loses it in the sign-in that follows.
 */
const ACCOUNT = { firstName: 'Ana', lastName: 'Ruiz', email: 'Ana@Vantrel.test', phone: '', password: 'secret1 ' };

/** Each request read with its own screen's codes: the same code means different things on different screens. */
describe('outcome per reply code', () => {
  // The last row holds the text '401' instead of the number. It ends as refused, not
  // wrongPassword, so codes are matched without converting their type.
  test.each([
    [NO_REPLY, 'noConnection'],
    [code(401), 'wrongPassword'],
    [code(429), 'tooManyAttempts'],
    [code(403), 'refused'],
    [code(404), 'refused'],
    [{ json: { code: '401' } }, 'refused'],
  ])('sign-in %j: %s', async (fixture, outcome) => {
    server.reply(fixture);
    await expect(accountController().signIn('ana@vantrel.test', 'secret1')).resolves.toBe(outcome);
    // A failed sign-in must leave no token and must not end guest mode; otherwise the app would
    // look signed in after a refusal.
    expect(new UserPreferences().tokenUser).toBe('');
    expect(new UserPreferences().firstTime).toBe(true);
  });

  // The wait arrives in seconds and is rounded up to whole minutes: 600 gives 10, 61 gives 2 and 5
  // gives 1, so nobody is told to wait 0 minutes. Without the header, retry_after in the body
  // counts (1800 gives 30), and with neither the default applies.
  test.each([
    [{ status: 429, json: { code: 429 }, headers: { 'retry-after': '600' } }, 10],
    [{ status: 429, json: { code: 429 }, headers: { 'retry-after': '61' } }, 2],
    [{ status: 429, json: { code: 429 }, headers: { 'retry-after': '5' } }, 1],
    [{ status: 429, json: { code: 429, data: { retry_after: 1800 } } }, 30],
    [{ status: 429, json: { code: 429 } }, DEFAULT_RETRY_MINUTES],
  ])('sign-in refused for too many attempts %j: told to wait %i minutes', async (fixture, minutes) => {
    server.reply(fixture);
    await expect(accountController().signIn('ana@vantrel.test', 'secret1')).resolves.toBe('tooManyAttempts');
    expect(accountController().retryMinutes).toBe(minutes);
  });

  // Each list holds the replies in sending order: first the account creation, then the sign-in.
  // The position decides the meaning: 409 is emailTaken for the first request but signInRefused
  // for the second, and the second uses 403, not 401, for wrongPassword.
  test.each([
    [[NO_REPLY], 'noConnection'],
    [[code(409)], 'emailTaken'],
    [[code(401)], 'signUpRefused'],
    [[code(200), NO_REPLY], 'noConnection'],
    [[code(200), code(403)], 'wrongPassword'],
    [[code(200), code(401)], 'signInRefused'],
    [[code(200), code(409)], 'signInRefused'],
  ])('sign-up then sign-in %j: %s', async (fixtures, outcome) => {
    server.reply(...fixtures);
    await expect(accountController().signUp(ACCOUNT)).resolves.toBe(outcome);
    // One request per queued reply, so a refused creation is not followed by a sign-in.
    expect(server.requests).toHaveLength(fixtures.length);
    expect(new UserPreferences().tokenUser).toBe('');
  });

  test.each([
    [NO_REPLY, 'noConnection'],
    [code(404), 'refused'],
    [code(409), 'refused'],
    [code(429), 'sentRecently'],
  ])('recovery request %j: %s', async (fixture, outcome) => {
    server.reply(fixture);
    await expect(accountController().requestRecoveryCode('ana@vantrel.test')).resolves.toBe(outcome);
  });

  // The code is checked for luis while ana is the stored address, so a write made before the reply
  // was accepted would show up in the last assertion.
  test.each([
    [NO_REPLY, 'noConnection'],
    [code(409), 'wrongCode'],
    [code(403), 'expiredCode'],
    [code(404), 'unknownEmail'],
    [code(429), 'tooManyTries'],
    [code(401), 'unexpected'],
    [code(500), 'unexpected'],
  ])('recovery code %j: %s, and the stored address untouched', async (fixture, outcome) => {
    server.reply(fixture);
    await expect(accountController().checkRecoveryCode('482913', 'luis@vantrel.test')).resolves.toBe(outcome);
    const prefs = new UserPreferences();
    expect([prefs.hasToRememberUser, prefs.emailUser]).toEqual([true, 'ana@vantrel.test']);
  });

  // The two modes read the same codes differently: 404 is unknownEmail in recovery but unexpected
  // in change, and 401 is wrongPassword in change but unexpected in recovery.
  test.each([
    [PasswordMode.recovery, NO_REPLY, 'noConnection'],
    [PasswordMode.recovery, code(404), 'unknownEmail'],
    [PasswordMode.recovery, code(401), 'unexpected'],
    [PasswordMode.change, NO_REPLY, 'noConnection'],
    [PasswordMode.change, code(401), 'wrongPassword'],
    [PasswordMode.change, code(404), 'unexpected'],
  ])('password in mode %i %j: %s', async (mode, fixture, outcome) => {
    server.reply(fixture);
    await expect(accountController().savePassword(mode, 'oldpass1', 'newpass1')).resolves.toBe(outcome);
  });
});

describe('what a success writes', () => {
  test('sign-in: the user, the end of guest mode and the first tab', async () => {
    server.reply(SIGNED_IN);
    await expect(accountController().signIn('Ana@Vantrel.test', 'secret1')).resolves.toBe('ok');
    // The whole form is compared as an ordered list, so an added, missing or reordered field fails
    // here.
    expect(server.last().form()).toEqual([
      ['email', 'ana@vantrel.test'],
      ['password', 'secret1'],
      ['lang', 'en'],
    ]);
    const prefs = new UserPreferences();
    expect([prefs.firstTime, prefs.tokenUser, prefs.idUser, prefs.idRol, prefs.userName, prefs.phoneUser]).toEqual([
      false,
      'tok-7',
      7,
      1,
      'Ana Ruiz',
      '',
    ]);
    // The controller is looked up, not created, so this also needs the sign-in to have registered
    // it.
    expect(find(GlobalController).page).toBe(0);
  });

  test('sign-up: the user is stored but guest mode is left to the home screen', async () => {
    server.reply(code(200), SIGNED_IN);
    await expect(accountController().signUp(ACCOUNT)).resolves.toBe('ok');
    const [created, signedIn] = server.requests;
    expect(created!.form()).toContainEqual(['email', 'ana@vantrel.test']);
    expect(created!.form()).toContainEqual(['password', 'secret1 ']);
    expect(signedIn!.form()).toEqual([
      ['email', 'ana@vantrel.test'],
      ['password', 'secret1'],
      ['lang', 'en'],
    ]);
    // A token together with firstTime still true is the expected state after a sign-up, unlike
    // after a plain sign-in, which sets firstTime to false.
    const prefs = new UserPreferences();
    expect([prefs.firstTime, prefs.tokenUser]).toEqual([true, 'tok-7']);
  });

  test('a success reply missing the e-mail stops the writing before the tab is chosen', async () => {
    await freshPreferences({ email_user: 'old@vantrel.test', phone_user: 'old' });
    const json = SIGNED_IN.json as { user: Record<string, unknown> };
    // Spreading makes copies, so the shared SIGNED_IN reply keeps its e-mail for the other tests.
    server.reply({ json: { ...json, user: { ...json.user, email: null } } });
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    await expect(accountController().signIn('ana@vantrel.test', 'secret1')).resolves.toBe('ok');
    const prefs = new UserPreferences();
    // Shows the order of writing: token and last name come before the e-mail, the phone after it.
    // The reply's null phone would have been stored as empty text, so 'old' proves that step was
    // not reached. The outcome is still ok.
    expect([prefs.tokenUser, prefs.userLastName, prefs.emailUser, prefs.phoneUser]).toEqual([
      'tok-7',
      'Ruiz',
      'old@vantrel.test',
      'old',
    ]);
    expect(isRegistered(GlobalController)).toBe(false);
    expect(lines).toEqual([expect.stringContaining('"email"')]);
  });

  test('a valid recovery code stores the address and turns remembering off', async () => {
    server.reply(code(200));
    await expect(accountController().checkRecoveryCode('482913', 'luis@vantrel.test')).resolves.toBe('ok');
    const prefs = new UserPreferences();
    expect([prefs.hasToRememberUser, prefs.emailUser]).toEqual([false, 'luis@vantrel.test']);
  });

  test('a recovered password is saved for the stored address, naming the code validated for it', async () => {
    server.reply(code(200));
    await accountController().checkRecoveryCode('482913', 'ana@vantrel.test');
    server.reply(code(200));
    await expect(accountController().savePassword(PasswordMode.recovery, '', 'newpass1')).resolves.toBe('ok');
    // The address and the code come from the earlier check, not from arguments of savePassword.
    // The empty old password is not sent in this mode.
    expect(server.last().form()).toEqual([
      ['new_password', 'newpass1'],
      ['email', 'ana@vantrel.test'],
      ['pin_code', '482913'],
    ]);
  });

  test('a code validated for another address is not sent with the save', async () => {
    server.reply(code(200));
    await accountController().checkRecoveryCode('482913', 'luis@vantrel.test');
    // Changes the stored address behind the controller's back. The save then sends an empty
    // pin_code, because the remembered code belongs to luis.
    new UserPreferences().emailUser = 'ana@vantrel.test';
    server.reply(code(200));
    await accountController().savePassword(PasswordMode.recovery, '', 'newpass1');
    expect(server.last().form()).toContainEqual(['pin_code', '']);
  });
});

describe('the lifecycle', () => {
  // Keeps every request open until the test calls its release, in order of arrival. Every release
  // answers 401, which the callers below read in their own way.
  function holdReplies() {
    const releases: (() => void)[] = [];
    server.handle(() => new Promise((resolve) => releases.push(() => resolve({ json: { code: 401 } }))));
    return releases;
  }

  test('flag and progress dialog go up in the same tick as the call, and down when it ends', async () => {
    const releases = holdReplies();
    const account = accountController();
    const running = account.signIn('ana@vantrel.test', 'secret1');
    // Nothing is awaited between the call and these checks, so the flag and dialog must be set
    // before the first asynchronous step; a double tap could otherwise start a second request.
    expect(account.isBusy('signIn')).toBe(true);
    expect(isDialogOpen()).toBe(true);
    await waitFor(() => expect(releases).toHaveLength(1));
    releases[0]!();
    await expect(running).resolves.toBe('wrongPassword');
    expect(account.isBusy('signIn')).toBe(false);
    expect(isDialogOpen()).toBe(false);
  });

  test('a second call of a running request sends nothing; another request is not held up', async () => {
    const releases = holdReplies();
    const account = accountController();
    const first = account.signIn('ana@vantrel.test', 'secret1');
    await expect(account.signIn('ana@vantrel.test', 'secret1')).resolves.toBe('busy');
    const other = account.requestRecoveryCode('ana@vantrel.test');
    expect(account.isBusy('recoveryRequest')).toBe(true);
    // Two held requests, not three: the repeated sign-in ended as busy without reaching the
    // server.
    await waitFor(() => expect(releases).toHaveLength(2));
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/1.0/login',
      '/api/1.0/auth/password/recovery_request',
    ]);
    releases.forEach((release) => release());
    await expect(Promise.all([first, other])).resolves.toEqual(['wrongPassword', 'refused']);
    expect(account.running.size).toBe(0);
  });

  test('the sign-up stays busy from the account request until the sign-in after it ends', async () => {
    // The queued reply answers the account creation, and the holding handler then catches the
    // sign-in, so the test can look at the moment between the two.
    server.reply(code(200));
    const releases = holdReplies();
    const account = accountController();
    const running = account.signUp(ACCOUNT);
    await waitFor(() => expect(releases).toHaveLength(1));
    expect(server.requests).toHaveLength(2);
    expect(account.isBusy('signUp')).toBe(true);
    releases[0]!();
    await expect(running).resolves.toBe('signInRefused');
    expect(account.isBusy('signUp')).toBe(false);
  });

  test('one controller for the app', () => {
    expect(accountController()).toBe(accountController());
    expect(find(AccountController)).toBe(accountController());
  });
});
