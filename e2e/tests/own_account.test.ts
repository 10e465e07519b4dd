/*
 * Drives a customer's own account from the profile page, starting in each of two languages:
 * changing the password, choosing the app's language and deleting the account. A test makes a new
 * account, works through the screens and then confirms the outcome with API requests as well as in
 * the page. Dialogs are compared with the translation table of the language in use, so wording and
 * flow are checked together. Browser contexts opened by signedIn gather in a shared list that is
 * emptied after each test.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { api, apiReply, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen, messageDialog, acceptDialog } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { fillSignIn, signInThroughApp, storedPreference } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

/**
 * signedIn adds to this list and the hook below clears it, so a test that fails half-way still
 * gets its context closed.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) takes the entries out while handing them over, so a context is not closed a second
  // time after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

async function signedIn(who: { email: string; password: string }, locale: string): Promise<Page> {
  const { context, page } = await signInThroughApp(browser(), who, { locale });
  contexts.push(context);
  return page;
}

/**
 * Needs a page that is past sign-in, with the tab bar showing. Tabs are counted from 0, so tab-4
 * is the fifth, the one labelled tab_profile in the language test.
 */
async function openProfile(page: Page) {
  await page.getByTestId('tab-4').click();
  await page.getByTestId('profile-page').waitFor({ state: 'visible' });
}

/**
 * Takes the code from the reply's JSON body, not the HTTP status: 200 when the pair signs in and
 * 401 when it is refused.
 */
const signInCode = async (email: string, password: string) =>
  ((await (await apiReply('POST', 'login', { email, password })).json()) as { code: number }).code;

// Each row holds the starting language, the browser locale that brings it about, and the language
// to switch to. Both directions are covered, so the three tests run six times in all.
describe.each([
  ['en', 'en-US', 'es'],
  ['es', 'es-US', 'en'],
] as const)('the customer\u2019s own account, in %s', (language, locale, other) => {
  const t = texts(language);

  test('the password is changed from the profile; the new one signs in, the old one no longer', async () => {
    const account = await newCustomer(`own-psw-${language}`, {
      firstName: 'Ines',
      lastName: 'Paz',
      phone: '3125550131',
    });
    const page = await signedIn(account, locale);
    await openProfile(page);
    await expect(page.getByTestId('profile-account-password').innerText()).resolves.toBe(t.psw_title);
    // Lets the profile's requests settle, so the picture does not show a half-loaded page.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, `profile-account-${language}.png`) });

    await page.getByTestId('profile-account-password').click();
    await waitForScreen(page, 'password');
    expect(new URL(page.url()).pathname).toBe('/password');
    // The new password and its confirmation agree, which leaves the old password as the reason for
    // the refusal.
    await page.getByTestId('password-old').fill('not-the-password');
    await page.getByTestId('password-new').fill('Second-pass2');
    await page.getByTestId('password-confirmation').fill('Second-pass2');
    await page.getByTestId('password-submit').click();
    expect(await messageDialog(page)).toEqual({ title: t.wrong_psw_title, message: t.wrong_psw_body });
    await acceptDialog(page);

    // Only the old password is typed again. The test relies on the form keeping the two new fields
    // after a refusal.
    await page.getByTestId('password-old').fill(account.password);
    await page.getByTestId('password-submit').click();
    expect(await messageDialog(page)).toEqual({ title: t.psw_succ_title, message: t.psw_succ_body });
    await acceptDialog(page);
    await page.getByTestId('profile-page').waitFor({ state: 'visible' });
    // Asked of the server directly, apart from the page's own session. The 401 for the old
    // password shows that it was replaced, not that a second one was added.
    expect(await signInCode(account.email, 'Second-pass2')).toBe(200);
    expect(await signInCode(account.email, account.password)).toBe(401);
  });

  test('the language chosen in the profile shows at once, stays after a reload, and is the account\u2019s for pushes', async () => {
    // From here t holds the words of the starting language and o those of the language about to be
    // chosen.
    const o = texts(other);
    const account = await newCustomer(`own-lang-${language}`, {
      firstName: 'Teo',
      lastName: 'Mar',
      phone: '3125550132',
    });
    const page = await signedIn(account, locale);
    await openProfile(page);
    // Nothing has been chosen yet, so the row says that the app follows the device.
    await expect(page.getByTestId('profile-account-language-value').innerText()).resolves.toBe(t.language_device);

    await page.getByTestId('profile-account-language').click();
    await page.getByTestId('type-list-dialog').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(shots, `profile-language-choices-${language}.png`) });
    // The wait is set up before the click, since a quick reply could otherwise be over before
    // anyone listened. It also demands status 200, so a refused change does not count as told.
    const told = page.waitForResponse((res) => res.url().endsWith('/user/lang') && res.status() === 200);
    // The language list shares its option ids with the quotation types. English stands at 1 and
    // Spanish at 2, so the run from English to Spanish clicks option 2.
    await page.getByTestId(`quotation-type-option-${other === 'en' ? 1 : 2}`).click();
    await told;
    // At once: the profile speaks the other language.
    await expect.poll(() => page.getByTestId('profile-account-language').innerText()).toContain(o.profile_language);
    await expect(page.getByTestId('profile-account-delete_account').innerText()).resolves.toBe(o.delete_account);
    expect(await storedPreference(page, 'app_language')).toBe(other);

    // After a reload, still in the other language, whatever the browser's.
    await page.reload();
    await waitForScreen(page, 'home_page');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(other);
    // evaluateAll takes the tabs as they are at that moment, in page order, and does not wait for
    // them; the wait for the home page has to come first.
    const labels = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
    expect(labels).toEqual([o.tab_home, o.tab_calendar, o.tab_dates, o.tab_pendings, o.tab_profile]);
    await openProfile(page);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, `profile-language-${language}-to-${other}.png`) });

    // The server writes his notices in it: the approval of a quotation reaches him in the other language.
    const session = await apiSignIn(account);
    const admin = demoSession(demoAdmin());
    const saved = await api<{ code: number; data: { id: number } }>(
      'POST',
      'service/save',
      quotationForm(session.id, { observations: `Language ${language}` }),
      session.token,
    );
    // The title follows the chosen language, not the browser's: the run that starts in English
    // expects "Teo Mar: Cotización aprobada".
    const approvedTitle = other === 'es' ? 'Teo Mar: Cotización aprobada' : 'Teo Mar: Quotation approved';
    await api('PUT', `service/update/${saved.data.id}`, { status_approval_id: '2' }, admin.token);
    await page.getByTestId('app-snackbar').getByText(approvedTitle).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, `push-after-language-${language}-to-${other}.png`) });
    // The push and the stored list are separate outputs, so the list is read as well, to see that
    // the kept title is in the chosen language too.
    const list = await api<{ data: { title: string }[] }>(
      'GET',
      `notification/all?active=1&category_id=2&user_id=${session.id}`,
      undefined,
      session.token,
    );
    expect(list.data.map((row) => row.title)).toContain(approvedTitle);
  });

  test('the account is deleted from the profile with its password, and no longer signs in', async () => {
    const account = await newCustomer(`own-delete-${language}`, {
      firstName: 'Rui',
      lastName: 'Sol',
      phone: '3125550133',
    });
    const page = await signedIn(account, locale);
    await openProfile(page);
    await page.getByTestId('profile-account-delete_account').click();
    const dialog = page.getByTestId('delete-account-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.getByTestId('delete-account-title').innerText()).resolves.toBe(t.delete_account);
    // A wrong password must leave the account untouched. That is confirmed below, where the right
    // one still gives 200 after the refusal.
    await page.getByTestId('delete-account-password').fill('not-the-password');
    await page.screenshot({ path: path.join(shots, `delete-account-${language}.png`) });
    await page.getByTestId('delete-account-accept').click();
    expect(await messageDialog(page)).toEqual({ title: t.wrong_psw_title, message: t.wrong_psw_body });
    await acceptDialog(page);
    expect(await signInCode(account.email, account.password)).toBe(200);

    // The dialog is opened anew for the second try, and its password filled in from scratch.
    await page.getByTestId('profile-account-delete_account').click();
    await page.getByTestId('delete-account-password').fill(account.password);
    await page.getByTestId('delete-account-accept').click();
    expect(await messageDialog(page)).toEqual({ title: t.delete_account_done_t, message: t.delete_account_done_b });
    await acceptDialog(page);
    await waitForScreen(page, 'login');
    // Deleting also ends the session in this browser: the stored token and e-mail both have to be
    // blank once the sign-in screen is back.
    expect(await storedPreference(page, 'token_user')).toBe('');
    expect(await storedPreference(page, 'email_user')).toBe('');

    await fillSignIn(page, account.email, account.password);
    // The right password no longer helps: the answer is the message about the e-mail, not the one
    // about a wrong password seen earlier in the dialog.
    expect(await messageDialog(page)).toEqual({ title: t.wrong_email_title, message: t.wrong_email_body });
    await page.screenshot({ path: path.join(shots, `deleted-account-sign-in-${language}.png`) });
  });
});
