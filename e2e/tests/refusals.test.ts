/*
 * Checks what the app tells a user who is refused: locked out after too many sign-ins, signed out
 * from elsewhere, cut off from the server, or stopped for overlong notes. The tests make a fresh
 * account through the API, bring the refusal about on the server, in the page's network or in the
 * form, and compare the dialog or field error with the texts of the language under test. Pages are
 * opened through one helper that queues their contexts for closing after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { api, apiReply, apiSignIn, newCustomer } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen, messageDialog } from '../support/browser.ts';
import { openQuotation, pickAddress, pickDay, pickFirstType, pickTime } from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { fillSignIn, signedOut, storageOf, storedPreference } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const LANGUAGES = [
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const;

/**
 * Filled by open() and drained after each test, pass or fail, so no page outlives the test that
 * opened it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * The order of the spread matters: a caller's options may replace the service worker setting, but
 * not the locale, which comes last.
 */
async function open(locale: string, options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  // Some of these cut the app's requests in the page, which a service worker in control would pass by.
  const { context, page } = await openApp(browser(), { serviceWorkers: 'block', ...options, locale });
  closers.push(() => context.close());
  return page;
}

/**
 * Makes an account without signing it in, because the lockout test has to sign in through the form
 * while the others call apiSignIn themselves.
 */
const customer = (tag: string) => newCustomer(tag, { firstName: 'Rita', lastName: 'Moreno', phone: '3125550123' });

describe.each(LANGUAGES)('refusals that say what happened, in %s', (language, locale) => {
  const t = texts(language);

  test('a sign-in refused for too many attempts says how many minutes to wait', async () => {
    const { email } = await customer(`lock-${language}`);
    // Wrong passwords until the server locks the account out; it names the wait in its reply.
    let retryAfter: string | null = null;
    // Ends at the first 429 or after 60 tries. null means not locked out yet; a 429 without the
    // header gives an empty string, which also ends the loop.
    for (let attempt = 0; attempt < 60 && retryAfter === null; attempt += 1) {
      const reply = await apiReply('POST', 'login', { email, password: `wrong-${attempt}` });
      if (reply.status === 429) retryAfter = reply.headers.get('retry-after') ?? '';
    }
    expect(retryAfter).not.toBeNull();
    const seconds = Number(retryAfter);
    // Seconds are rounded up to whole minutes, at least one: 61 gives 2, 900 gives 15 and 0 gives
    // 1. A missing header or one that is not a number gives 15. The empty string needs its own
    // check because Number('') is 0, which would pass as a finite wait.
    const minutes = Number.isFinite(seconds) && retryAfter !== '' ? Math.max(1, Math.ceil(seconds / 60)) : 15;

    const page = await open(locale, { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await fillSignIn(page, email, 'Start-pass1');
    const shown = await messageDialog(page);
    await page.screenshot({ path: `${shots}/sign-in-too-many-${language}.png` });
    expect(shown.title).toBe(t.too_many_attempts_title);
    // One minute has a text of its own without a number; for 15 minutes the placeholder in the
    // plural text becomes "15".
    const expected =
      minutes === 1 ? t.too_many_attempts_one : t.too_many_attempts_many!.replace('{minutes}', String(minutes));
    expect(shown.message).toBe(expected);
    // A lockout must not be told as a wrong email or password, which would invite the user to keep
    // trying.
    expect(shown.message).not.toBe(t.wrong_email_body);
  });

  test('a session ended elsewhere signs the user out and opens the sign-in saying so', async () => {
    const account = await customer(`ended-${language}`);
    const session = await apiSignIn(account);
    // The page carries the very token that the logout call below ends, and it reaches the home
    // page first, so the session is seen to end while in use.
    const page = await open(locale, { storage: storageOf(session), path: '/' });
    await waitForScreen(page, 'home_page');
    // Another device signs this token out; the next request of the app meets a token that no longer stands.
    expect((await api('POST', 'logout', {}, session.token)).code).toBe(200);
    // The tap makes the app send its next request, which is how it learns that the token has
    // ended.
    await page.getByTestId('tab-3').click();

    await waitForScreen(page, 'login');
    const shown = await messageDialog(page);
    await page.screenshot({ path: `${shots}/session-ended-${language}.png` });
    expect(shown).toEqual({ title: t.session_ended_title, message: t.session_ended_body });
    // Beyond the dialog, the ended token must also be gone from the app's storage.
    expect(await storedPreference(page, 'token_user')).toBe('');
  });

  test('"Get a quote" with the server out of reach shows the no-connection dialog', async () => {
    const session = await apiSignIn(await customer(`offline-${language}`));
    const page = await open(locale, { storage: storageOf(session), path: '/' });
    await waitForScreen(page, 'home_page');
    // Granted before the form opens, so a request for the position is answered with these
    // coordinates instead of waiting on a permission prompt.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
    await openQuotation(page);
    await pickFirstType(page);
    await pickDay(page);
    await pickTime(page);
    await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
    await page.getByTestId('quotation-ft2').fill('900');
    // Cut only after the form is filled, so the steps before reach the server and the price
    // request made on submit is the one that fails.
    await page.route('**/amount/find_by_user/**', (route) => route.abort('connectionrefused'));
    await page.getByTestId('quotation-submit').click();
    const shown = await messageDialog(page);
    expect(shown).toEqual({ title: t.no_internet_title, message: t.no_internet_body });
  });

  test('notes longer than the server takes stop at the field, before the price or any payment', async () => {
    const session = await apiSignIn(await customer(`notes-${language}`));
    const page = await open(locale, { storage: storageOf(session), path: '/' });
    await waitForScreen(page, 'home_page');
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
    await openQuotation(page);
    // The form asks the price once as it opens, for its summary of what is paid; what the press asks counts from here.
    await page.getByTestId('quotation-summary').waitFor();
    // Holds the addresses rather than a count, so a failing comparison shows which request went
    // out.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (/amount\/find_by_user|payment\/intent|service\/save/.test(request.url())) asked.push(request.url());
    });
    await pickFirstType(page);
    await pickDay(page);
    await pickTime(page);
    await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
    await page.getByTestId('quotation-ft2').fill('900');
    // The sentence is 17 characters with its trailing space, so 118 copies make 2006 and the final
    // x makes 2007, just over the limit of 2000. Ending on x also keeps the length the same if the
    // text is trimmed.
    await page.getByTestId('quotation-observations').fill('Gate code #4521. '.repeat(118) + 'x'.repeat(1));
    await page.getByTestId('quotation-submit').click();

    const error = page.getByTestId('quotation-observations-error');
    await error.waitFor();
    await page.screenshot({ path: `${shots}/quotation-notes-too-long-${language}.png` });
    // The limit is expected with a comma as thousands separator in both languages.
    expect((await error.innerText()).trim()).toBe(t.too_long!.replace('{max}', '2,000'));
    // Compared after the error is showing, when the press has already been handled.
    expect(asked).toEqual([]);

    // Shortened, the message goes at once.
    await page.getByTestId('quotation-observations').fill('Gate code #4521');
    // There is no second press: correcting the text alone has to remove the error.
    await error.waitFor({ state: 'detached' });
  });
});
