/*
 * Drives the account screens in a real browser and checks what the user sees, what the page stores
 * and, in places, what the server answers. A test opens a browser context with openApp, acts on
 * elements by test id, reads dialogs or field messages, and closes the context at its end. Tests
 * that need a known account make a new one through the API, so a changed password or a spent
 * recovery code cannot disturb another test. The steps inside a test depend on each other: a
 * screen must have appeared, and a dialog must have been accepted, before the next action.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  api,
  apiReply,
  apiSignIn,
  demoUsers,
  newCustomer as newAccount,
  newEmail,
  recoveryCodeFor,
} from '../support/api.ts';
import {
  atRest,
  browserForFile,
  openApp,
  waitForScreen,
  webUrl,
  messageDialog,
  acceptDialog,
} from '../support/browser.ts';
import { makeShotsDir, shots } from '../support/screenshots.ts';
import { fillSignIn, signedOut, storageOf, storedPreference } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

/**
 * This holds a function, not a browser; the tests call browser() inside their own bodies and hand
 * the result to openApp.
 */
const browser = browserForFile();

/**
 * Expected wording is looked up by key, so the assertions follow the translations and no message
 * is written out in a test.
 */
const en = texts('en');
const es = texts('es');

/** A customer made through the API, for tests that are about another screen. */
const newCustomer = (tag: string, password = 'Start-pass1') =>
  newAccount(tag, { firstName: 'Test', lastName: 'Customer', phone: '3125550999', password });

/**
 * Asks the API directly, without a page. The number comes from `code` in the JSON body, so a
 * refused sign-in is a value to compare (401 against 200) as long as the reply carries that field.
 */
async function signInCode(email: string, password: string): Promise<number> {
  return ((await (await apiReply('POST', 'login', { email, password })).json()) as { code: number }).code;
}

/**
 * Needs the sign-up screen to be showing. It returns right after the submit click without waiting
 * for an outcome, because callers expect different ones: the home screen for a new e-mail, a
 * dialog for one already taken.
 */
async function signUp(page: Page, email: string, password: string) {
  await page.getByTestId('sign-up-first-name').fill('Marta');
  await page.getByTestId('sign-up-last-name').fill('Lopez');
  await page.getByTestId('sign-up-email').fill(email);
  await page.getByTestId('sign-up-phone').fill('3125550177');
  await page.getByTestId('sign-up-password').fill(password);
  await page.getByTestId('sign-up-confirmation').fill(password);
  // This is a click, not a "set to ticked", so a second call on the same open form would click the
  // box again.
  await page.getByTestId('sign-up-terms').click();
  await page.getByTestId('sign-up-submit').click();
}

/**
 * Playwright's `delay` is the time between mouse down and mouse up, so the button is held for 800
 * ms and then released.
 */
async function longPress(page: Page, testId: string) {
  await page.getByTestId(testId).click({ delay: 800 });
}

describe('sign-in', () => {
  test('every demo user signs in and lands on the home screen of his role', async () => {
    const users = demoUsers();
    // Without this check an empty list would skip the loop, and the test would pass having tried
    // nobody.
    expect(users.length).toBeGreaterThan(0);
    for (const user of users) {
      // A new context for each user starts signed out, so the preferences checked below cannot be
      // left over from the user before.
      const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
      await waitForScreen(page, 'login');
      await fillSignIn(page, user.email, user.password);
      await waitForScreen(page, 'home_page');
      // Role 1 gets three tabs and the calendar button; any other role gets five tabs and no
      // calendar button. A new role with another layout needs its own case here.
      await expect(page.getByRole('tab').count()).resolves.toBe(user.role === 1 ? 3 : 5);
      await expect(page.getByTestId('home-calendar-button').count()).resolves.toBe(user.role === 1 ? 1 : 0);
      expect(await storedPreference(page, 'id_rol')).toBe(user.role);
      expect(await storedPreference(page, 'first_time')).toBe(false);
      expect(String(await storedPreference(page, 'token_user'))).not.toBe('');
      // The password never reaches the device's store.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // The whole of localStorage is turned into one JSON text and searched, so the password is
      // found whichever key it sits under.
      expect(stored).not.toContain(user.password);
      await context.close();
    }
  });

  test('a wrong password shows the wrong-password dialog and keeps the fields', async () => {
    // The account exists with the default password Start-pass1, so the refusal below is about the
    // password and not about an unknown e-mail.
    const account = await newCustomer('wrong');
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await fillSignIn(page, account.email, 'not-the-password');
    expect(await messageDialog(page)).toEqual({ title: en.wrong_psw_title, message: en.wrong_psw_body });
    await acceptDialog(page);
    await expect(page.getByTestId('login-email').inputValue()).resolves.toBe(account.email);
    await expect(page.getByTestId('login-password').inputValue()).resolves.toBe('not-the-password');
    // The button has to be usable again after the refusal, or the user could not try a second
    // time.
    await expect(page.getByTestId('login-submit').isEnabled()).resolves.toBe(true);
    await waitForScreen(page, 'login');
    await context.close();
  });

  test('a tapped field takes typing, and a tap on the background takes the focus away', async () => {
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await page.getByTestId('login-email').click();
    await page.keyboard.type('Ana Ruiz@Vantrel.local');
    // Blanks vanish as they are typed; the case stays in the field.
    await expect(page.getByTestId('login-email').inputValue()).resolves.toBe('AnaRuiz@Vantrel.local');
    // These are page coordinates, not an element. The test relies on that spot being bare
    // background; a control laid out there would take the click and perhaps the focus.
    await page.mouse.click(195, 820);
    // When no element has the focus, document.activeElement is the body, and tagName is in
    // capitals for HTML elements.
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('BODY');
    await context.close();
  });
});

describe('sign-up', () => {
  test('a new customer lands on the home screen signed in; the same e-mail again gets "user_exist"', async () => {
    const email = newEmail('signup');
    const { context, page } = await openApp(browser(), { path: '/login', storage: signedOut });
    await waitForScreen(page, 'login');
    await page.getByTestId('login-sign-up').click();
    await waitForScreen(page, 'sign_up');
    // The address is typed in capitals here, while the stored preference below is expected in
    // lower case.
    await signUp(page, email.toUpperCase(), 'Marta-pass1');
    await waitForScreen(page, 'home_page');
    await expect(page.getByRole('tab').count()).resolves.toBe(5);
    await expect(page.getByTestId('home-bell-button').count()).resolves.toBe(1);
    expect(await storedPreference(page, 'email_user')).toBe(email.toLowerCase());
    expect(await storedPreference(page, 'user_name')).toBe('Marta Lopez');
    await context.close();

    // The second attempt runs in another context and opens the sign-up route directly. It uses the
    // same address as newEmail gave it, not the capitals of the first attempt, so the clash must
    // be found whatever the case.
    const again = await openApp(browser(), { path: '/sign_up' });
    await waitForScreen(again.page, 'sign_up');
    await signUp(again.page, email, 'Marta-pass1');
    expect(await messageDialog(again.page)).toEqual({ title: en.user_exist_title, message: en.user_exist_body });
    await acceptDialog(again.page);
    await expect(again.page.getByTestId('sign-up-submit').isEnabled()).resolves.toBe(true);
    await again.context.close();
  });
});

// A direction mark: the app cannot tell it from a letter as it is typed, and the server refuses to keep it.
const HIDDEN_MARK = '\u202e';

/** The messages under the form's fields, by the field's test id. */
async function fieldErrors(page: Page, fields: string[]): Promise<Record<string, string>> {
  // Fields without a message are left out of the result, so an empty object means no errors.
  // Comparing the whole object with toEqual therefore also proves that the other listed fields
  // show nothing.
  const shown: Record<string, string> = {};
  for (const field of fields) {
    const error = page.getByTestId(`${field}-error`);
    // The count comes first because innerText waits for its element; on a field without an error
    // it would hang until the timeout.
    if ((await error.count()) > 0) shown[field] = (await error.innerText()).trim();
  }
  return shown;
}

// Both rows run the same tests. The language picks the expected texts and names the screenshots;
// the locale is what the browser reports to the app.
describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const)('the account forms in %s tell what is wrong at its field', (language, locale) => {
  const t = texts(language);
  const signUpFields = ['sign-up-first-name', 'sign-up-last-name', 'sign-up-email', 'sign-up-phone'];

  test('sign-up: a mistyped e-mail and a phone of two digits, then the refusal the server names', async () => {
    const { context, page } = await openApp(browser(), { path: '/sign_up', locale });
    await waitForScreen(page, 'sign_up');
    // Collects the address of each request to user/save. The listener is attached before the first
    // submit, so the list tells a refusal made in the page (no request) from one made by the
    // server (one request).
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('user/save')) saves.push(request.url());
    });
    await page.getByTestId('sign-up-first-name').fill('Marta');
    await page.getByTestId('sign-up-last-name').fill('Lopez');
    // The part after the @ has no dot, which is enough for the form to reject the address before
    // sending anything.
    await page.getByTestId('sign-up-email').fill('marta.lopez@mail');
    await page.getByTestId('sign-up-phone').fill('12');
    await page.getByTestId('sign-up-password').fill('Marta-pass1');
    await page.getByTestId('sign-up-confirmation').fill('Marta-pass1');
    await page.getByTestId('sign-up-terms').click();
    await page.getByTestId('sign-up-submit').click();
    // The messages appear some time after the click, so the form is read again and again until it
    // shows exactly these two.
    await expect
      .poll(() => fieldErrors(page, signUpFields))
      .toEqual({
        'sign-up-email': t.login_wrong_email,
        'sign-up-phone': t.wrong_phone,
      });
    // Still empty after the submit: both mistakes were caught in the page.
    expect(saves).toEqual([]);
    await page.screenshot({ path: path.join(shots, `sign-up-fields-${language}.png`) });

    // What passes here and the server refuses is told under the field it names, not by "Something went wrong".
    await page.getByTestId('sign-up-email').fill(newEmail(`fields-${language}`));
    // The two earlier mistakes are corrected and a new one is put into the first name, so the next
    // submit gets past the page's own checks.
    await page.getByTestId('sign-up-phone').fill('3125550177');
    await page.getByTestId('sign-up-first-name').fill(`Marta${HIDDEN_MARK}`);
    await page.getByTestId('sign-up-submit').click();
    await expect.poll(() => fieldErrors(page, signUpFields)).toEqual({ 'sign-up-first-name': t.wrong_name });
    // The first submit sent nothing and this one sent a single request, so the message under the
    // first name comes from the server's answer.
    expect(saves).toHaveLength(1);
    // count() does not wait, so this line has to follow the poll above: by then the refusal has
    // been handled, and a dialog for it would be expected to show.
    await expect(page.getByTestId('message-dialog').count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, `sign-up-refused-${language}.png`) });

    // Put right, the message goes and the account is made.
    await page.getByTestId('sign-up-first-name').fill('Marta');
    // The message must vanish on the edit alone, before the form is sent again.
    await expect.poll(() => fieldErrors(page, signUpFields)).toEqual({});
    // Only the name was retyped. The passwords and the ticked terms are still in the form from the
    // first attempt, so the terms must not be clicked again.
    await page.getByTestId('sign-up-submit').click();
    await waitForScreen(page, 'home_page');
    await context.close();
  });

  test('profile: a phone of two digits, then the refusal the server names', async () => {
    const account = await newCustomer(`profile-fields-${language}`);
    // The session is made through the API and written into the page's storage, which skips the
    // sign-in screen. The e-mail is added as email_user on top of what storageOf supplies.
    const storage = { ...storageOf(await apiSignIn(account)), email_user: account.email };
    const { context, page } = await openApp(browser(), { path: '/edit_profile', locale, storage });
    await waitForScreen(page, 'edit_profile_page');
    const fields = ['edit-profile-first-name', 'edit-profile-last-name', 'edit-profile-email', 'edit-profile-phone'];
    await page.getByTestId('edit-profile-phone').fill('12');
    await page.getByTestId('edit-profile-submit').click();
    // Exact equality: the short phone is reported and the three other fields stay without a
    // message.
    await expect.poll(() => fieldErrors(page, fields)).toEqual({ 'edit-profile-phone': t.wrong_phone });

    // The phone must be put right first, or the form would stop there again and the server would
    // never see the marked last name.
    await page.getByTestId('edit-profile-phone').fill('3125550188');
    await page.getByTestId('edit-profile-last-name').fill(`Customer${HIDDEN_MARK}`);
    await page.getByTestId('edit-profile-submit').click();
    await expect.poll(() => fieldErrors(page, fields)).toEqual({ 'edit-profile-last-name': t.wrong_name });
    await expect(page.getByTestId('message-dialog').count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, `profile-refused-${language}.png`) });
    await context.close();
  });
});

describe('password recovery', () => {
  // Starts on the sign-in screen and ends on the screen that takes the code. The e-mail is typed
  // with blanks around it, so the request succeeds only if they are dropped on the way.
  async function requestCode(page: Page, email: string) {
    await page.getByTestId('login-forgot').click();
    await waitForScreen(page, 'psw_recovery');
    await page.getByTestId('psw-recovery-email').fill(`  ${email} `);
    await page.getByTestId('psw-recovery-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.psw_recory_title, message: en.psw_recory_body });
    await acceptDialog(page);
    await waitForScreen(page, 'recovery');
  }

  test('the code from the outbox sets a new password, and the old one stops working', async () => {
    const account = await newCustomer('recover');
    // Starting with remembering switched on gives meaning to the later check for an empty e-mail
    // field; starting signed out without it would prove nothing.
    const { context, page } = await openApp(browser(), {
      storage: { ...signedOut, remember_user: true, email_user: account.email },
      path: '/login',
    });
    await waitForScreen(page, 'login');
    await requestCode(page, account.email);
    // Read after requestCode has seen the confirmation dialog; before the request there would be
    // no code for this new account.
    const code = await recoveryCodeFor(account.email);

    // The field takes six characters at most.
    await page.getByTestId('recovery-code').fill(`${code}9`);
    // Seven characters were put in: a code of 123456 is filled as 1234569, and the field must hold
    // 123456.
    await expect(page.getByTestId('recovery-code').inputValue()).resolves.toBe(code);
    await page.getByTestId('recovery-submit').click();
    await waitForScreen(page, 'password');
    // Someone who came by a recovery code does not know the old password, so this form must not
    // ask for it. The same screen opened with argument 3 does ask.
    await expect(page.getByTestId('password-old').count()).resolves.toBe(0);
    await page.getByTestId('password-new').fill('Fresh-pass2');
    await page.getByTestId('password-confirmation').fill('Fresh-pass2');
    await page.getByTestId('password-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.psw_succ_title, message: en.psw_succ_body });
    await acceptDialog(page);
    await waitForScreen(page, 'login');
    // Remembering was turned off by the recovery: the sign-in screen is empty.
    await expect(page.getByTestId('login-email').inputValue()).resolves.toBe('');

    // The old password is tried first and has to fail; this shows that it was replaced and not
    // merely joined by a second one.
    await fillSignIn(page, account.email, account.password);
    expect((await messageDialog(page)).title).toBe(en.wrong_psw_title);
    await acceptDialog(page);
    // The refused sign-in leaves the e-mail in its field, so only the password is retyped.
    await page.getByTestId('login-password').fill('Fresh-pass2');
    await page.getByTestId('login-submit').click();
    await waitForScreen(page, 'home_page');
    await context.close();
  });

  test('a wrong code and a spent (expired) code show their dialogs', async () => {
    const account = await newCustomer('codes');
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await requestCode(page, account.email);
    const code = await recoveryCodeFor(account.email);

    // Guarantees a code that differs from the real one: for 482913 it tries 000000, and only if
    // the real code is 000000 does it try 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('recovery-code').fill(wrong);
    await page.getByTestId('recovery-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.psw_wrong_code_title, message: en.psw_wrong_code_body });
    await acceptDialog(page);

    // Once a code has been spent it is as dead as an expired one.
    expect((await api('POST', 'auth/password/recovery_validate', { pin_code: code, email: account.email })).code).toBe(
      200,
    );
    // The API call above used the code up behind the page's back. The same digits, which were
    // right a moment ago, must now bring the expired dialog and not the wrong-code one.
    await page.getByTestId('recovery-code').fill(code);
    await page.getByTestId('recovery-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.psw_exp_code_title, message: en.psw_exp_code_body });
    await acceptDialog(page);
    await waitForScreen(page, 'recovery');
    await context.close();
  });
});

describe('developer screen', () => {
  test('the fourth long press on the logo opens it, and its switches and host are stored at once', async () => {
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    // Three presses must leave the sign-in screen in place; the single press after the checks
    // makes the fourth.
    for (let press = 0; press < 3; press += 1) await longPress(page, 'login-logo');
    await waitForScreen(page, 'login');
    await expect(page.getByTestId('screen-dev_url').count()).resolves.toBe(0);
    await longPress(page, 'login-logo');
    await waitForScreen(page, 'dev_url');

    // Nothing listens on this port: requests to the test server are refused.
    await page.getByTestId('dev-url-host').fill(' 127.0.0.1:9 ');
    // The host was typed with a blank on either side and is stored without them, before the accept
    // button is touched.
    expect(await storedPreference(page, 'dev_link')).toBe('127.0.0.1:9');
    await page.getByTestId('dev-url-https').click();
    // One click has to leave the stored value false, so this relies on the switch starting out on;
    // the same holds for the production switch below.
    expect(await storedPreference(page, 'https')).toBe(false);
    await page.getByTestId('dev-url-production').click();
    expect(await storedPreference(page, 'production')).toBe(false);

    await page.getByTestId('dev-url-accept').click();
    await waitForScreen(page, 'login');
    const [user] = demoUsers();
    // The demo credentials are right, so the dialog that follows is about the unreachable host and
    // not about the sign-in itself.
    await fillSignIn(page, user!.email, user!.password);
    expect(await messageDialog(page)).toEqual({ title: en.no_internet_title, message: en.no_internet_body });
    await context.close();
  });
});

describe('change password', () => {
  test('route "password" with argument 3 changes a signed-in user\'s password', async () => {
    const account = await newCustomer('change');
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await fillSignIn(page, account.email, account.password);
    await waitForScreen(page, 'home_page');

    // This is a full page load, not a move inside the app, so the session has to survive in the
    // browser's storage for the form to work.
    await page.goto(new URL('/password?arg=3', webUrl()).toString());
    await waitForScreen(page, 'password');
    await page.getByTestId('password-old').fill('not-the-password');
    await page.getByTestId('password-new').fill('Changed-pass3');
    await page.getByTestId('password-confirmation').fill('Changed-pass3');
    await page.getByTestId('password-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.wrong_psw_title, message: en.wrong_psw_body });
    await acceptDialog(page);

    // Only the old password is replaced. The new one and its confirmation stay in the form after
    // the refusal and are sent as typed before.
    await page.getByTestId('password-old').fill(account.password);
    await page.getByTestId('password-submit').click();
    expect(await messageDialog(page)).toEqual({ title: en.psw_succ_title, message: en.psw_succ_body });
    await acceptDialog(page);
    await waitForScreen(page, 'home_page');
    // Asked of the server directly, because a success dialog alone does not prove the change: the
    // old password must give 401 and the new one 200.
    expect(await signInCode(account.email, account.password)).toBe(401);
    expect(await signInCode(account.email, 'Changed-pass3')).toBe(200);
    await context.close();
  });
});

describe('screenshots at phone size', () => {
  test.each([
    ['en-US', 'en', en],
    ['es-US', 'es', es],
  ] as const)('sign-in, sign-up and recovery in %s', async (locale, language, words) => {
    makeShotsDir();
    const { context, page } = await openApp(browser(), { locale, storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    // `exact` keeps longer texts that contain the words from matching, and `first` is needed
    // because a locator matching several elements makes waitFor fail.
    await page.getByText(words.login_sign_in!, { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(shots, `login-${language}.png`) });
    // Submitting the empty form is how the error state for the next picture is produced.
    await page.getByTestId('login-submit').click();
    await page.getByText(words.login_empty_email!).waitFor();
    await page.screenshot({ path: path.join(shots, `login-errors-${language}.png`) });

    await page.getByTestId('login-sign-up').click();
    await waitForScreen(page, 'sign_up');
    await page.screenshot({ path: path.join(shots, `sign_up-${language}.png`) });
    await page.getByTestId('sign-up-terms').click();
    await page.getByTestId('sign-up-submit').click();
    // Several fields are empty, so the warning can stand in more than one place; waiting for the
    // first is enough.
    await page.getByText(words.empty_field_warning!).first().waitFor();
    await page.screenshot({ path: path.join(shots, `sign_up-errors-${language}.png`), fullPage: true });
    // Goes back to the sign-in screen, where the link to the recovery lies.
    await page.getByTestId('title-bar-back').click();

    await page.getByTestId('login-forgot').click();
    await waitForScreen(page, 'psw_recovery');
    await page.screenshot({ path: path.join(shots, `psw_recovery-${language}.png`) });
    // A new account has no earlier requests for a code, so the hourly limit cannot change which
    // dialog is pictured.
    await page.getByTestId('psw-recovery-email').fill((await newCustomer('shots')).email);
    await page.getByTestId('psw-recovery-submit').click();
    await page.getByTestId('message-dialog').waitFor({ state: 'visible' });
    await atRest(page);
    await page.screenshot({ path: path.join(shots, `psw_recovery-dialog-${language}.png`) });
    await acceptDialog(page);
    await waitForScreen(page, 'recovery');
    await page.screenshot({ path: path.join(shots, `recovery-${language}.png`) });
    await context.close();
  });
});

describe('recovery asked for again soon after', () => {
  test.each([
    ['en-US', en],
    ['es-ES', es],
  ])('in %s: the screen says a code was sent, and goes on to the code, which still works', async (locale, words) => {
    // The locale in the tag tells the two runs' accounts apart.
    const account = await newCustomer(`again-${locale}`);
    // Someone (maybe the owner himself) asked for codes as often as the hour allows.
    for (let i = 0; i < 3; i++)
      expect((await api('POST', 'auth/password/recovery_request', { email: account.email })).code).toBe(200);
    // Read before the page asks for a code. If that fourth request replaced or cancelled the code,
    // the last steps of this test would fail.
    const code = await recoveryCodeFor(account.email);
    const { context, page } = await openApp(browser(), { locale, storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await page.getByTestId('login-forgot').click();
    await waitForScreen(page, 'psw_recovery');
    await page.getByTestId('psw-recovery-email').fill(account.email);
    await page.getByTestId('psw-recovery-submit').click();
    // The three API requests used up the hour's allowance, so the page's own request is the one
    // that gets this answer.
    expect(await messageDialog(page)).toEqual({
      title: words.code_sent_recently_title,
      message: words.code_sent_recently_body,
    });
    makeShotsDir();
    await atRest(page);
    await page.screenshot({ path: path.join(shots, `recovery-sent-recently-${locale}.png`) });
    await acceptDialog(page);
    await waitForScreen(page, 'recovery');
    // The earlier code still opens the password screen, so a user who asked too often is not
    // locked out.
    await page.getByTestId('recovery-code').fill(code);
    await page.getByTestId('recovery-submit').click();
    await waitForScreen(page, 'password');
    await context.close();
  });
});
