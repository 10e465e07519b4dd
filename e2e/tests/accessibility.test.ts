/*
 * Walks a real browser through the app as a guest, a customer and an administrator, and has
 * axe-core audit each screen on the way. Every test makes its own Audit, moves from screen to
 * screen with test ids, and calls check at each stop; findings pile up in the Audit and are
 * compared with an empty object at the end, so one run reports all the failing screens. The
 * signed-in tests get a session from the HTTP API and hand it to the page as stored preferences.
 * The browser and the list of contexts are shared by all tests and released in afterAll. The
 * server address and the demo users come from environment variables, which must be set beforehand.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, waitForScreen, webUrl } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';
import { placePin } from '../support/quotation_form.ts';
import { recoveryCodeFor } from '../support/api.ts';
import { shots as allShots } from '../support/screenshots.ts';

/**
 * An ES module has no require of its own, so one is made to find the minified script's path in the
 * installed package; check passes that path to the page.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const shots = path.join(allShots, 'accessibility');

/**
 * The shape of one entry in the JSON list that demoUser parses.
 */
type DemoUser = { email: string; password: string; role: number };
type Session = {
  token: string;
  user: { id: number; id_rol: number; first_name: string; last_name: string; image_profile: string | null };
};
/**
 * Just the part of axe-core's report that check reads. A violation is one broken rule, and its
 * nodes are the elements that break it.
 */
type AxeResults = {
  violations: { id: string; impact: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
};

/**
 * Stays undefined when the launch fails, which is why afterAll closes it with an optional call.
 */
let browser: Browser;
/**
 * Filled by open and emptied in afterAll, so a test's pages stay open after it ends.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // splice(0) empties the list and returns what it held, so no context is closed twice. The
  // contexts go before the browser that owns them.
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
});

/**
 * Endpoints are appended to this by plain concatenation and have no leading slash ("login"), so
 * the value has to end with one.
 */
function apiBase(): string {
  const base = process.env.VANTREL_E2E_API_BASE;
  if (!base) throw new Error('The browser tests start the server in their global set-up');
  return base;
}

/**
 * Picks the first demo user whose email starts with the prefix. When the variable is unset the
 * list is empty, and the error below names the prefix that was looked for.
 */
function demoUser(prefix: string): DemoUser {
  const users = JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
  const found = users.find((user) => user.email.startsWith(prefix));
  if (!found) throw new Error(`no demo user ${prefix}`);
  return found;
}

/**
 * Sends the form url-encoded. A GET drops the form, because fetch refuses a body there, so its
 * parameters must already be in the endpoint's query string, as in oldestServiceOf.
 */
async function api<T>(method: string, endpoint: string, form: Record<string, string>, token = ''): Promise<T> {
  const response = await fetch(apiBase() + endpoint, {
    method,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      tokenorvix: appSettings().appAccessToken,
      authorization: `Bearer ${token}`,
    },
    body: method === 'GET' ? undefined : new URLSearchParams(form).toString(),
  });
  // The HTTP status isn't looked at: an error reply with a JSON body is returned like any other,
  // so a caller that cares checks the body, as the guest test does with its code field.
  return (await response.json()) as T;
}

/**
 * Signs in over the API rather than the screen, and flattens the reply's access_token.token into
 * the token that storageOf and api take.
 */
async function signIn(user: DemoUser): Promise<Session> {
  const body = await api<{ access_token: { token: string }; user: Session['user'] }>('POST', 'login', {
    email: user.email,
    password: user.password,
  });
  return { token: body.access_token.token, user: body.user };
}

/**
 * Turns a session into the preferences a page starts with, so it opens signed in. A missing
 * profile image is stored as an empty string, not null.
 */
function storageOf(session: Session) {
  return {
    token_user: session.token,
    id_user: session.user.id,
    id_rol: session.user.id_rol,
    user_firstname: session.user.first_name,
    user_lastname: session.user.last_name,
    image_user: session.user.image_profile ?? '',
    first_time: false,
  };
}

/** The oldest of the customer's quotations: the demo data's, with messages in its room. */
async function oldestServiceOf(session: Session): Promise<number> {
  const reply = await api<{ data: { id: number }[] }>(
    'GET',
    `service/all?active=1&status_payment_id=1&user_id=${session.user.id}`,
    {},
    session.token,
  );
  // The lowest id counts as the oldest: 12, 7 and 30 give 7. The customer needs at least one
  // matching service, since Math.min of an empty list is Infinity.
  return Math.min(...reply.data.map((service) => service.id));
}

/**
 * Pages are opened through here so that their contexts get closed at the end. bypassCSP comes
 * after the spread, so the caller's options can't switch it off.
 */
async function open(options: Parameters<typeof openApp>[1]): Promise<Page> {
  // axe-core is put into the page as an inline script, which the page's own policy refuses.
  const { context, page } = await openApp(browser, { ...options, bypassCSP: true });
  contexts.push(context);
  return page;
}

/**
 * Findings inside a library's own drawing that no prop reaches: the date picker keeps its
 * typed-date field mounted (collapsed) under the calendar and gives it no label of ours.
 */
const LIBRARY_FINDINGS: { screen: string; rule: string; target: string }[] = [
  { screen: 'quotation date picker', rule: 'label', target: 'input[autocomplete="off"]' },
];

/**
 * What axe-core's WCAG 2 A and AA rules find on the page as it is drawn now, one line per
 * element, so that a failure names the screen, the rule and the element.
 */
class Audit {
  /**
   * Lines of findings by screen name. A screen gets an entry only when something was found, so an
   * empty object means a pass; a second check under the same name with findings replaces the
   * first, so names should be unique within a test.
   */
  readonly found: Record<string, string[]> = {};

  /**
   * Audits the page as it stands and records the findings without throwing on them, then saves a
   * screenshot either way. The caller must have brought the screen up first.
   */
  async check(page: Page, screen: string): Promise<void> {
    const notice = page.getByTestId('app-snackbar');
    let results: AxeResults | undefined;
    // A push notice (another file's test may write to the same demo user) fades in and out over any screen: the
    // audit waits until it has gone, and runs again when one came while it ran, so that no colour is measured
    // halfway through a fade.
    for (let attempt = 0; attempt < 5 && (results === undefined || (await notice.count()) > 0); attempt += 1) {
      // A notice that outlasts the 15 seconds doesn't fail the audit: the pass goes on, and the
      // loop condition decides whether to repeat it. After five passes the last result stands.
      await notice.waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
      // Let entry animations and lazily loaded chunks settle so colours are measured at rest. A fixed wait: the
      // modals' entry animations may start after the page looks still, so stillness alone is no sign of the end.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      // The script lives as long as the document. Moves inside the app keep it, while a page.goto
      // drops it, so it is added again only when missing.
      if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
      // This function runs in the browser and can't reach this module's variables; its result
      // comes back serialized.
      results = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } })
          .axe;
        const found = (await axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
          resultTypes: ['violations'],
        })) as AxeResults;
        return found;
      });
    }
    // The loop runs at least once because results starts undefined, so this check mainly narrows
    // the type for the code below.
    if (!results) throw new Error(`no audit of ${screen}`);
    // Screen, rule and first selector must all match. The label finding on the date picker's field
    // is dropped under "quotation date picker", but the same finding on another screen is still
    // reported.
    const known = (rule: string, target: unknown[]) =>
      LIBRARY_FINDINGS.some((entry) => entry.screen === screen && entry.rule === rule && target[0] === entry.target);
    // A violation with three elements gives three lines, less the known ones. Runs of white space
    // are collapsed because a failure summary can span several lines.
    const lines = results.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => !known(violation.id, node.target))
        .map(
          (node) =>
            `${violation.id} (${violation.impact}) ${JSON.stringify(node.target)}: ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')}`,
        ),
    );
    if (lines.length > 0) this.found[screen] = lines;
    // Each run of other characters becomes one hyphen: "reservation calendar, two weeks" is saved
    // as reservation-calendar-two-weeks.png.
    await page.screenshot({ path: path.join(shots, `${screen.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  }
}

/**
 * Visits tab-0 up to tab-(count - 1) and leaves the last one open; the customer test carries on
 * from there to the profile row.
 */
async function tabs(page: Page, audit: Audit, count: number, who: string): Promise<void> {
  for (let tab = 0; tab < count; tab += 1) {
    // A push notice shown over the tab bar takes the tap: wait until it has gone.
    await page
      .getByTestId('app-snackbar')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => undefined);
    await page.getByTestId(`tab-${tab}`).click();
    // No screen is awaited by name after the tap; the waits inside check give the tab time to
    // draw.
    await audit.check(page, `${who} tab ${tab}`);
  }
}

/**
 * Waits for the dialog to leave the page, so that the next audit doesn't measure it over the
 * following screen.
 */
async function acceptMessage(page: Page): Promise<void> {
  await page.getByTestId('dialog-accept').click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
}

/**
 * Audits a service's chat room and then its attachment menu, and closes the menu again. It loads
 * the room by address, so the page must already hold a session that may see the service.
 */
async function chat(page: Page, audit: Audit, serviceId: number, who: string): Promise<void> {
  await page.goto(new URL(`/chat?arg=${serviceId}`, webUrl()).toString());
  await waitForScreen(page, 'chat_page');
  // The card may be drawn more than once, and a Playwright wait on several matches throws, hence
  // first().
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  await page.getByTestId('chat-list').waitFor();
  await audit.check(page, `${who} chat`);
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('chat-option-0').waitFor();
  await audit.check(page, `${who} attachment menu`);
  // The browser's Escape closes it, as the back button does on Android.
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-option-0').waitFor({ state: 'detached' });
}

describe('every screen passes the WCAG 2 A and AA rules of axe-core', () => {
  test('as a guest', async () => {
    const audit = new Audit();
    const page = await open({ storage: { first_time: true } });
    await waitForScreen(page, 'home_page');
    await page.locator('[data-testid^="type-card-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
    await audit.check(page, 'guest home');
    await tabs(page, audit, 5, 'guest');
    // The tab walk ended on the last tab, and the type cards are on the home tab.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('type-card-1').click();
    await waitForScreen(page, 'cleaning_page');
    await audit.check(page, 'type page');

    // Inside this test the name signIn is this page and hides the function above, which can't be
    // called here.
    const signIn = await open({ storage: { first_time: false, token_user: '' }, path: '/login' });
    await waitForScreen(signIn, 'login');
    await audit.check(signIn, 'sign-in');
    // Submitting the untouched form brings up the field errors, which are audited as a state of
    // their own.
    await signIn.getByTestId('login-submit').click();
    await signIn.getByTestId('login-email-error').waitFor();
    await audit.check(signIn, 'sign-in with errors');
    await signIn.getByTestId('login-sign-up').click();
    await waitForScreen(signIn, 'sign_up');
    await audit.check(signIn, 'sign-up');
    await signIn.getByTestId('sign-up-terms').click();
    await signIn.getByTestId('sign-up-submit').click();
    await signIn.getByTestId('sign-up-first-name-error').waitFor();
    await audit.check(signIn, 'sign-up with errors');
    await signIn.getByTestId('title-bar-back').click();

    // The process id and the time make the address new on each run, so saving it doesn't clash
    // with an account from an earlier one.
    const email = `e2e-a11y-${process.pid}-${Date.now()}@vantrel.local`;
    // The recovery steps use a fresh account, which keeps them away from the demo users that the
    // other tests sign in with.
    const saved = await api<{ code: number }>('POST', 'user/save', {
      first_name: 'Ana',
      last_name: 'Ruiz',
      email,
      password: 'Start-pass1',
      phone: '3125550123',
      id_rol: '3',
    });
    expect(saved.code).toBe(200);
    await signIn.getByTestId('login-forgot').click();
    await waitForScreen(signIn, 'psw_recovery');
    await audit.check(signIn, 'recovery');
    await signIn.getByTestId('psw-recovery-email').fill(email);
    await signIn.getByTestId('psw-recovery-submit').click();
    await signIn.getByTestId('message-dialog').waitFor({ state: 'visible' });
    await audit.check(signIn, 'recovery dialog');
    await acceptMessage(signIn);
    await waitForScreen(signIn, 'recovery');
    await audit.check(signIn, 'recovery code');
    // Read only after the recovery form was submitted for this address.
    await signIn.getByTestId('recovery-code').fill(await recoveryCodeFor(email));
    await signIn.getByTestId('recovery-submit').click();
    await waitForScreen(signIn, 'password');
    await audit.check(signIn, 'new password');

    const developer = await open({ storage: { first_time: false, token_user: '' }, path: '/login' });
    await waitForScreen(developer, 'login');
    // Four presses, each held down for 800 ms, open the developer screen; delay is the time
    // between button down and up.
    for (let press = 0; press < 4; press += 1) await developer.getByTestId('login-logo').click({ delay: 800 });
    await waitForScreen(developer, 'dev_url');
    await audit.check(developer, 'developer screen');
    expect(audit.found).toEqual({});
  });

  test('as a customer', async () => {
    const audit = new Audit();
    const session = await signIn(demoUser('diego'));
    const page = await open({ storage: storageOf(session) });
    // Set before the address picker is opened further down.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
    await waitForScreen(page, 'home_page');
    await page.locator('[data-testid^="type-card-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
    await tabs(page, audit, 5, 'customer');
    await page.getByTestId('profile-row-edit').click();
    await waitForScreen(page, 'edit_profile_page');
    await audit.check(page, 'edit profile');
    await page.getByTestId('title-bar-back').click();

    await page.getByTestId('tab-2').click();
    await waitForScreen(page, 'quotation');
    await page.getByTestId('quotation-type').click();
    await page.getByTestId('type-list-dialog').waitFor();
    await audit.check(page, 'quotation type list');
    await page.getByTestId('quotation-type-option-0').click();
    await page.getByTestId('type-list-dialog').waitFor({ state: 'detached' });
    // The field is reached and opened from the keyboard too.
    await page.getByTestId('quotation-date').getByRole('textbox', { name: 'Date' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
    await audit.check(page, 'quotation date picker');
    await page.getByTestId('react-native-paper-dates-close').click();
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    await page.getByTestId('quotation-time').click();
    // Matches the English label exactly, so the app has to be running in English here.
    await page.getByText('Ok', { exact: true }).waitFor();
    await audit.check(page, 'quotation time picker');
    await page.getByText('Ok', { exact: true }).click();
    await page.getByText('Ok', { exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('quotation-address').click();
    await page.getByTestId('map-picker').waitFor();
    await audit.check(page, 'web address picker');
    // Puts the pin in the middle of the panel, as a point must be placed before the picker
    // accepts.
    await placePin(page, 0.5, 0.5);
    await page.getByTestId('map-picker-accept').click();
    await page.getByTestId('map-picker').waitFor({ state: 'detached' });
    await page.getByTestId('location-dialog').waitFor({ state: 'detached' });
    await audit.check(page, 'quotation form filled');

    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-bell-button').click();
    await waitForScreen(page, 'notification_page');
    // Without this wait the audit could measure the loading state instead of the list.
    await page.getByTestId('notification-progress').waitFor({ state: 'detached' });
    await audit.check(page, 'notification list');

    await chat(page, audit, await oldestServiceOf(session), 'customer');

    // The test payment screen is there only once the developer screen has switched production off.
    await page.evaluate(() => window.localStorage.setItem('vantrel.production', 'false'));
    // A full load, so the app starts anew with the preference just written.
    await page.goto(new URL('/payment', webUrl()).toString());
    await waitForScreen(page, 'payment');
    await audit.check(page, 'payment screen');
    expect(audit.found).toEqual({});
  });

  test('as an administrator', async () => {
    const audit = new Audit();
    const session = await signIn(demoUser('admin'));
    const page = await open({ storage: storageOf(session) });
    await waitForScreen(page, 'home_page');
    await waitForScreen(page, 'calendar');
    await tabs(page, audit, 3, 'administrator');
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-calendar-button').click();
    await waitForScreen(page, 'calendar_reservation_page');
    await page.getByTestId('reservation-calendar').waitFor();
    await audit.check(page, 'reservation calendar');
    await page.getByTestId('reservation-format-twoWeeks').click();
    await page.getByTestId('reservation-weeks').waitFor();
    await audit.check(page, 'reservation calendar, two weeks');

    // The room belongs to the customer: his own session finds the service id, and the
    // administrator's page then opens it.
    await chat(page, audit, await oldestServiceOf(await signIn(demoUser('diego'))), 'administrator');
    expect(audit.found).toEqual({});
    // Every other file's new quotation is a push notice to the administrators: on a full run the audit waits out
    // many of them, screen by screen, and takes longer than a test's usual minute.
  }, 150_000);
});
