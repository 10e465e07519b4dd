/*
 * Takes quotations through approval, free booking, progress, completion and rejection, with the
 * customer and the administrator on pages of their own in the same chat, and checks that what one
 * does shows on the other's open page. beforeAll has to run first, since it sets the browser and
 * the two sessions that the helpers and tests share. Each test creates its own quotation through
 * the API, then works through the screens. The last group repeats the approval and the booking in
 * both languages to check the wording of the messages.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, waitForScreen } from '../support/browser.ts';
import { shotPath } from '../support/screenshots.ts';
import { appSettings } from '../support/settings.ts';
import { texts } from '../support/translations.ts';

type DemoUser = { email: string; password: string; role: number };
/**
 * The token authorises API calls; the user fields are what storageOf() writes into the app's
 * storage.
 */
type Session = {
  token: string;
  user: { id: number; id_rol: number; first_name: string; last_name: string; image_profile: string | null };
};

const en = texts('en');
let browser: Browser;
/**
 * Filled by open() and closed in afterAll, so pages stay open across tests until the end of the
 * file.
 */
const contexts: BrowserContext[] = [];
let admin: Session;
let diego: Session;

/**
 * Read when called rather than on import. Paths such as "login" are appended directly, so the base
 * has to end with a slash.
 */
function apiBase(): string {
  const base = process.env.VANTREL_E2E_API_BASE;
  if (!base) throw new Error('The browser tests start the server in their global set-up');
  return base;
}

/**
 * With a form, the request carries a URL-encoded body and the matching content type; without one
 * it has neither. The reply is cast to T and its status is not looked at, so a caller has to check
 * the code in the body itself.
 */
async function api<T>(session: Session, method: string, path: string, form?: Record<string, string>): Promise<T> {
  const response = await fetch(`${apiBase()}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${session.token}`,
      tokenorvix: appSettings().appAccessToken,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return (await response.json()) as T;
}

/**
 * Does not go through api(), which needs a session to fill its authorization header. The token
 * comes nested in the reply and is flattened into the Session the other helpers take.
 */
async function signIn(who: DemoUser): Promise<Session> {
  const response = await fetch(`${apiBase()}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
  });
  const body = (await response.json()) as { access_token: { token: string }; user: Session['user'] };
  return { token: body.access_token.token, user: body.user };
}

/**
 * setDate carries over month ends: 11 days from 25 January gives 5 February. The local parts are
 * used because toISOString() works in UTC and could name the neighbouring day; getMonth() counts
 * from 0, hence the + 1.
 */
function localDay(offset: number): string {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** A quotation of the customer's own, waiting for the company's approval, so no other file's service moves. */
async function waitingQuotation(customer: Session, offset: number, note: string): Promise<number> {
  const created = await api<{ code: number; data: { id: number; status_approval_id: number } }>(
    customer,
    'POST',
    'service/save',
    {
      date: localDay(offset),
      user_id: String(customer.user.id),
      start_hour: '11:00',
      end_hour: '',
      type_service_id: '1',
      location: '401 N Michigan Ave, Chicago, IL 60611',
      rooms: '2',
      lat: '41.8898',
      long: '-87.6240',
      observations: note,
      bathrooms: '1',
      pets: '0',
      ft2: '800.00',
      stripe_payment_id: 'stripe',
      amount: '0',
      stripe_response: 'stripe',
      verified: '1',
    },
  );
  // Stops here if the quotation is not in the waiting state, since the tests start from a bar that
  // offers approve and reject.
  if (created.code !== 200 || created.data.status_approval_id !== 1) throw new Error('no quotation was created');
  return created.data.id;
}

/**
 * These values make the app start signed in as this user; a user without a picture is stored with
 * an empty string, not null.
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

/**
 * Does not wait for a screen, because the path decides which one appears; callers wait for the one
 * they asked for.
 */
async function open(session: Session, path: string, locale?: string): Promise<Page> {
  const { context, page } = await openApp(browser, { storage: storageOf(session), path, locale });
  contexts.push(context);
  return page;
}

/**
 * Waits for the service's card as well as the screen, so callers start with the service already
 * loaded in the chat.
 */
async function openChat(session: Session, serviceId: number, locale?: string): Promise<Page> {
  const page = await open(session, `/chat?arg=${serviceId}`, locale);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same expression serves to count the bar, wait
 * for it and wait for it to go.
 */
const bar = (page: Page) => page.getByTestId('service-actions');

/** The administrator's tap, the confirmation and its "accept". */
async function confirm(page: Page, action: string, title: string): Promise<void> {
  // The title is compared before accepting, so a wrong dialog fails the test without changing the
  // service. Waiting for the dialog to detach keeps it from covering the next tap.
  await page.getByTestId(`actions-${action}`).click();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor({ state: 'visible' });
  expect((await dialog.getByTestId('confirm-title').innerText()).trim()).toBe(title);
  await dialog.getByTestId('confirm-accept').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The administrator's bar shows exactly these buttons. */
async function adminButtons(page: Page, wanted: string[]): Promise<void> {
  // Polled because the bar changes only after the server has answered. The pattern drops other ids
  // with the same prefix, such as actions-pay, and "actions-inProgress" is compared as
  // "inProgress". The order of the buttons counts too.
  await expect
    .poll(
      async () =>
        (
          await page
            .locator('[data-testid^="actions-"]')
            .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''))
        )
          .filter((id) => /^actions-(approve|reject|inProgress|complete)$/.test(id))
          .map((id) => id.replace('actions-', '')),
      { timeout: 15_000 },
    )
    .toEqual(wanted);
}

/** The service card of the chat shows this status text (the customer's bar is empty once paid). */
async function cardStatus(page: Page, serviceId: number, text: string): Promise<void> {
  // The match is exact, so a longer text that merely contains the status does not pass.
  await page.getByTestId(`service-card-${serviceId}`).first().getByText(text, { exact: true }).waitFor();
}

/**
 * Opens a page of its own, which leaves the customer's chat page in place to receive the later
 * changes.
 */
async function inCalendar(session: Session, serviceId: number): Promise<Page> {
  const page = await open(session, '/');
  await waitForScreen(page, 'home_page');
  await page.getByTestId('tab-1').click();
  await waitForScreen(page, 'calendar');
  await page
    .getByTestId('screen-calendar')
    .getByTestId(`service-card-${serviceId}`)
    .first()
    .waitFor({ timeout: 30_000 });
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The accounts are found by role 1 for the administrator and by the start of the email for
  // Diego, so their order in the list does not matter.
  const demo = JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
  // Diego's price is 0. A card payment here would add an intent of Carla's price while the quotation file counts
  // them; the bar's charge is covered by the app's and the server's tests.
  [admin, diego] = await Promise.all([
    signIn(demo.find((u) => u.role === 1)!),
    signIn(demo.find((u) => u.email.startsWith('diego'))!),
  ]);
});

afterAll(async () => {
  // Contexts close before the browser that owns them; the optional call below covers a launch that
  // failed.
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
});

describe('the service actions bar, a customer and the administrator in one room', () => {
  test('approved, booked for free, in progress and completed, each followed on the other screen', async () => {
    const serviceId = await waitingQuotation(diego, 11, 'A free booking through the chat.');
    // Both chats are open before the first action, so later changes have to reach pages that are
    // already showing.
    const [customerPage, adminPage] = await Promise.all([openChat(diego, serviceId), openChat(admin, serviceId)]);
    await adminButtons(adminPage, ['approve', 'reject']);
    // While the quotation waits for approval the customer has nothing to do, so the bar is absent,
    // not merely empty.
    await expect(bar(customerPage).count()).resolves.toBe(0);
    await adminPage.screenshot({ path: shotPath('actions-admin-waiting.png') });

    await confirm(adminPage, 'approve', en.approve_quotation_t!);
    await adminPage.getByText(en.approved_quotation_b!).waitFor();
    // Once approved but not yet booked, the quotation can still be rejected, while approve is
    // gone.
    await adminButtons(adminPage, ['reject']);
    // The customer's bar follows the announcement, without a reload.
    await customerPage.getByTestId('actions-pay').getByText(en.reserve_for_free!).waitFor({ timeout: 15_000 });
    await customerPage.screenshot({ path: shotPath('actions-customer-free.png') });
    await adminPage.screenshot({ path: shotPath('actions-admin-approved.png') });

    await customerPage.getByTestId('actions-pay').click();
    await customerPage.getByText(en.booked_for_free_b!).waitFor();
    // Booking was the customer's last action here, so the whole bar leaves the page.
    await bar(customerPage).waitFor({ state: 'detached' });
    // After booking, reject is no longer offered, and complete is available without passing
    // through in progress.
    await adminButtons(adminPage, ['inProgress', 'complete']);
    await adminPage.screenshot({ path: shotPath('actions-admin-paid.png') });
    const calendar = await inCalendar(diego, serviceId);
    await calendar.screenshot({ path: shotPath('actions-customer-calendar.png') });

    await confirm(adminPage, 'inProgress', en.in_progress!);
    await adminButtons(adminPage, ['complete']);
    // The customer's page is not reloaded: the new status has to arrive in the open chat.
    await cardStatus(customerPage, serviceId, en.in_progress!);
    await adminPage.screenshot({ path: shotPath('actions-admin-in-progress.png') });

    await confirm(adminPage, 'complete', en.completed!);
    // Completed is the end of the path, so none of the four administrator buttons remains.
    await adminButtons(adminPage, []);
    await cardStatus(customerPage, serviceId, en.completed!);
    await customerPage.screenshot({ path: shotPath('actions-customer-completed.png') });
  });

  test('a rejected quotation offers the customer a new one, on the quotation tab', async () => {
    const serviceId = await waitingQuotation(diego, 13, 'A quotation to reject.');
    const adminPage = await openChat(admin, serviceId);
    // Opened from the pending orders, as a customer does, so that closing the chat goes back home.
    const customerPage = await open(diego, '/');
    await waitForScreen(customerPage, 'home_page');
    await customerPage.getByTestId('tab-3').click();
    // The click itself waits up to 30 seconds for the card, which has to be loaded into the list
    // first.
    await customerPage.getByTestId(`service-card-${serviceId}`).first().click({ timeout: 30_000 });
    await waitForScreen(customerPage, 'chat_page');
    // The chat is ready on the customer's side before the rejection, so the change arrives in an
    // open room.
    await customerPage.getByTestId('chat-input').waitFor();

    await confirm(adminPage, 'reject', en.reject_quotation!);
    // Rejection leaves the administrator nothing to do, so the bar goes altogether, where approval
    // kept one button.
    await bar(adminPage).waitFor({ state: 'detached' });
    await customerPage.getByTestId('actions-new-quote').waitFor({ timeout: 15_000 });
    await customerPage.screenshot({ path: shotPath('actions-customer-rejected.png') });
    await customerPage.getByTestId('actions-new-quote').click();
    // The button has to lead out of the chat to the quotation form, not just close the chat.
    await waitForScreen(customerPage, 'quotation');
  });
});

describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const)('in %s, each message says what just happened', (language, locale) => {
  const t = texts(language);
  const snackbar = (page: Page) => page.getByTestId('app-snackbar');

  test('the approval is told as an approval, and a free booking as booked, not paid', async () => {
    // The two languages use days 15 and 16, apart from the 11 and 13 above, so no two quotations
    // of this file fall on the same day.
    const serviceId = await waitingQuotation(diego, language === 'en' ? 15 : 16, `Messages in ${language}.`);
    const [customerPage, adminPage] = await Promise.all([
      openChat(diego, serviceId, locale),
      openChat(admin, serviceId, locale),
    ]);
    await adminButtons(adminPage, ['approve', 'reject']);

    // The steps of confirm() are written out here because the dialog's message, which that helper
    // does not read, is what this test checks.
    await adminPage.getByTestId('actions-approve').click();
    const dialog = adminPage.getByTestId('confirm-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect((await dialog.getByTestId('confirm-message').innerText()).trim()).toBe(t.approve_quotation_b);
    await dialog.getByTestId('confirm-accept').click();
    await snackbar(adminPage).getByText(t.approved_quotation_b!).waitFor();
    // Read once the body text is showing, so the title and the body come from the same message.
    const approvedTexts = await snackbar(adminPage).innerText();
    expect(approvedTexts).toContain(t.quotation_approved);
    // Approval and the start of the work are separate steps, so the approval must not be announced
    // with the in-progress text.
    expect(approvedTexts).not.toContain(t.in_progress);
    await adminPage.screenshot({ path: shotPath(`actions-admin-approved-told-${language}.png`) });

    await customerPage.getByTestId('actions-pay').getByText(t.reserve_for_free!).waitFor({ timeout: 15_000 });
    await customerPage.getByTestId('actions-pay').click();
    await snackbar(customerPage).getByText(t.booked_for_free_b!).waitFor();
    const bookedTexts = await snackbar(customerPage).innerText();
    expect(bookedTexts).toContain(t.booked_for_free_t);
    // Nothing was charged, so the message must not speak of a payment received.
    expect(bookedTexts).not.toContain(t.payment_received);
    await customerPage.screenshot({ path: shotPath(`actions-customer-booked-free-${language}.png`) });
  });
});
