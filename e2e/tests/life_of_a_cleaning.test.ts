/*
 * Drives a cleaning through sign-up, payment, approval, execution and refund in real browser
 * pages, and compares what the pages say with the server's rows and the payment intents. The first
 * test walks one booking from the quotation form to completed, the second pays from the chat while
 * a reply is lost, and the third rejects a booking that is already paid. Customer and
 * administrator work in separate browser contexts, so both sessions are live at once. Contexts
 * opened through `opened` are collected in `contexts` and closed after the last test. Each test
 * makes its own customer, which lets it count charges and notices exactly.
 */
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, newEmail, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { fillCardSheet, liveIntents, type IntentFilter } from '../support/payments.ts';
import {
  acceptMessageDialog,
  dialogTitled,
  openQuotation,
  pickAddress,
  pickDay,
  pickFirstType,
  pickTime,
} from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { signedOut, storageOf } from '../support/sessions.ts';
import { serverStripeSettings } from '../support/settings.ts';
import { texts } from '../support/translations.ts';

/**
 * `browserForFile` gives back a function, so the browser is asked for with `browser()` at the
 * moment a page is opened.
 */
const browser = browserForFile({ shots: true });
const en = texts('en');
const es = texts('es');
const contexts: BrowserContext[] = [];
// A new customer's price is the sign-up price of the settings, 45.50 dollars.
const PRICE_CENTS = 4550;

afterAll(async () => {
  // `splice(0)` empties the shared list while handing its contexts to the loop, so none can be
  // closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The context is stored before the page is returned, so a test that fails halfway still leaves it
 * to `afterAll`. The options take their type from the second parameter of `openApp` and follow it
 * when it changes.
 */
async function opened(options: Parameters<typeof openApp>[1]): Promise<Page> {
  const { context, page } = await openApp(browser(), options);
  contexts.push(context);
  return page;
}

/**
 * Narrows the intents found for the fixed price to those really charged; an intent that was
 * created but not completed does not count as a charge.
 */
const succeeded = async (filter: IntentFilter) =>
  (await liveIntents(PRICE_CENTS, filter)).filter((intent) => intent.status === 'succeeded');

/**
 * The status ids as these tests meet them: approval goes from 1 to 2 when approved, payment is 2
 * once paid, and execution goes from 1 at the start to 3 when completed.
 */
type ServiceRow = {
  id: number;
  observations: string;
  status_approval_id: number;
  status_payment_id: number;
  status_execution_id: number;
};

/**
 * Reads the customer's list with her own token and picks the row by id. A service missing from it
 * gives undefined, which makes the callers' `toMatchObject` fail.
 */
async function serviceOf(who: { token: string; id: number }, serviceId: number): Promise<ServiceRow | undefined> {
  const { data } = await api<{ data: ServiceRow[] }>('GET', `service/all?user_id=${who.id}`, {}, who.token);
  return data.find((service) => service.id === serviceId);
}

/**
 * The administrator's tap on a bar button, the confirmation and its "accept"; `told` is what the confirmation and
 * the snack bar that follows say, when the step says more than that the status changed.
 */
async function confirmAction(page: Page, action: string, told?: { asked: string; done: string }): Promise<void> {
  await page.getByTestId(`actions-${action}`).click();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor({ state: 'visible' });
  // The question has to be read before the accept below, which takes the dialog out of the page.
  if (told) await expect(dialog.getByTestId('confirm-message').innerText()).resolves.toBe(told.asked);
  await dialog.getByTestId('confirm-accept').click();
  await dialog.waitFor({ state: 'detached' });
  // Without `told` the English "status changed" text is awaited, so the page must be in English.
  // `first()` is needed because Playwright refuses to wait on a locator that matches several
  // elements.
  await page
    .getByText(told?.done ?? en.status_changed!)
    .first()
    .waitFor();
}

/**
 * Gives the administrator's actions in the order they stand in the page, so callers check the
 * order too. Other ids with the same prefix are dropped: `actions-approve` and `actions-pay` give
 * `['approve']`. It reads once without waiting, hence the polling around it, and gives an empty
 * list when no such button is there.
 */
async function adminButtons(page: Page): Promise<string[]> {
  return (
    await page
      .locator('[data-testid^="actions-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''))
  )
    .filter((id) => /^actions-(approve|reject|inProgress|complete)$/.test(id))
    .map((id) => id.replace('actions-', ''));
}

/**
 * Resolves the path against the page's current address, so the same host and the same signed-in
 * context are kept. It waits for the service's card as well as the screen, so the caller can read
 * the card at once.
 */
async function openChat(page: Page, serviceId: number): Promise<void> {
  await page.goto(new URL(`/chat?arg=${serviceId}`, page.url()).toString());
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
}

/**
 * A single reading of the label. Callers poll it without reloading, so they pass only if the open
 * page picks up the other side's change by itself.
 */
const cardStatus = (page: Page, serviceId: number) =>
  page.getByTestId(`service-card-${serviceId}`).first().getByTestId('service-status').innerText();

/**
 * The amounts are written out: 4550 cents are $45.50, so they must change together with
 * `PRICE_CENTS`. The sheet's closing ends this helper, but what the app does next with the payment
 * is for the caller to wait for.
 */
async function payInSheet(page: Page): Promise<void> {
  const sheet = await fillCardSheet(page, '4242 4242 4242 4242');
  await expect(sheet.getByTestId('payment-sheet-amount').textContent()).resolves.toBe('$45.50');
  await sheet.getByRole('button', { name: 'Pay $45.50' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Opens the chat in a context of its own, so the customer's session is untouched. No locale is
 * passed; the tests compare this page with the English texts.
 */
async function adminPageFor(serviceId: number): Promise<Page> {
  const admin = demoSession(demoAdmin());
  const page = await opened({ storage: storageOf(admin), path: `/chat?arg=${serviceId}` });
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

describe('the whole life of one cleaning', () => {
  test('a new customer signs up, pays once with the quotation, and follows it to completed', async () => {
    const email = newEmail('life');
    const password = 'Life-pass1';
    const customerPage = await opened({ storage: signedOut, path: '/login' });
    await customerPage.context().grantPermissions(['geolocation']);
    // Permission and position are set on the context before any form is used, so a later request
    // for the location is answered without a browser prompt. The point lies at the address picked
    // for the quotation below.
    await customerPage.context().setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
    await waitForScreen(customerPage, 'login');
    await customerPage.getByTestId('login-sign-up').click();
    await waitForScreen(customerPage, 'sign_up');
    await customerPage.getByTestId('sign-up-first-name').fill('Lena');
    await customerPage.getByTestId('sign-up-last-name').fill('Vidal');
    await customerPage.getByTestId('sign-up-email').fill(email);
    await customerPage.getByTestId('sign-up-phone').fill('3125550188');
    await customerPage.getByTestId('sign-up-password').fill(password);
    await customerPage.getByTestId('sign-up-confirmation').fill(password);
    await customerPage.getByTestId('sign-up-terms').click();
    await customerPage.getByTestId('sign-up-submit').click();
    await waitForScreen(customerPage, 'home_page');
    // The form gives the test no id or token, so the new account signs in once more through the
    // API. This also shows that the server knows the email and password just typed.
    const customer = await apiSignIn({ email, password });

    // The quotation: her price asks for its payment first, in the card sheet over the form.
    const note = `e2e life ${Date.now()}`;
    await openQuotation(customerPage);
    await pickFirstType(customerPage);
    await pickDay(customerPage);
    await pickTime(customerPage);
    await pickAddress(customerPage, '233 S Wacker Dr, Chicago, IL 60606');
    await customerPage.getByTestId('quotation-ft2').fill('900');
    await customerPage.getByTestId('quotation-observations').fill(note);
    await customerPage.getByTestId('quotation-submit').click();
    await payInSheet(customerPage);
    // The card sheet comes before this dialog, so the order matters: pay, wait for the quotation's
    // dialog, then accept it to reach the pending orders.
    await dialogTitled(customerPage, 'message-dialog', en.quote_title!, 20_000);
    await acceptMessageDialog(customerPage);
    await waitForScreen(customerPage, 'history');

    const { data } = await api<{ data: ServiceRow[] }>('GET', `service/all?user_id=${customer.id}`, {}, customer.token);
    // The form shows no id, so the row is found by its note, which the timestamp sets apart from
    // earlier runs. If it is missing, `service` is undefined and the next expectation fails.
    const service = data.find((row) => row.observations === note)!;
    // Already paid (2) while the approval is still waiting (1) and the work has not begun (1).
    expect(service).toMatchObject({ status_approval_id: 1, status_payment_id: 2, status_execution_id: 1 });
    // It waits for the approval among her pending orders.
    await customerPage.getByTestId(`service-card-${service.id}`).first().waitFor();
    await customerPage.screenshot({ path: path.join(shots, 'life-pending-en.png') });

    // The company approves it from the chat, in its own browser; nothing more is owed.
    const adminPage = await adminPageFor(service.id);
    await expect.poll(() => adminButtons(adminPage), { timeout: 15_000 }).toEqual(['approve', 'reject']);
    // The texts expected here are those for a paid quotation, so the step also checks that the
    // administrator is told that the payment has been made.
    await confirmAction(adminPage, 'approve', {
      asked: en.approve_paid_quotation_b!,
      done: en.approved_paid_quotation_b!,
    });
    // The approval swaps the first pair of buttons for the second. The bar changes after the
    // reply, so it is polled.
    await expect.poll(() => adminButtons(adminPage), { timeout: 15_000 }).toEqual(['inProgress', 'complete']);
    await adminPage.screenshot({ path: path.join(shots, 'life-admin-approved-en.png') });

    await openChat(customerPage, service.id);
    // `count()` answers at once and does not retry, so it comes after `openChat` has waited for
    // the card.
    await expect(customerPage.getByTestId('actions-pay').count()).resolves.toBe(0);

    await confirmAction(adminPage, 'inProgress');
    // From here the customer's chat stays open without a reload while the administrator acts in
    // the other browser.
    await expect.poll(() => cardStatus(customerPage, service.id), { timeout: 15_000 }).toBe(en.in_progress);
    await customerPage.screenshot({ path: path.join(shots, 'life-in-progress-en.png') });
    await confirmAction(adminPage, 'complete');
    await expect.poll(() => cardStatus(customerPage, service.id), { timeout: 15_000 }).toBe(en.completed);
    // A completed cleaning leaves none of the four actions to the administrator.
    await expect.poll(() => adminButtons(adminPage), { timeout: 15_000 }).toEqual([]);

    // Each step is in her notification list, newest first.
    await customerPage.goto(new URL('/', customerPage.url()).toString());
    await waitForScreen(customerPage, 'home_page');
    await customerPage.getByTestId('home-bell-button').click();
    await waitForScreen(customerPage, 'notification_page');
    // The list counts from 0, so entry 2 being there means that the three steps have arrived.
    await customerPage.getByTestId('notification-2').waitFor();
    // `Promise.all` keeps the order of its input, so `entries[0]` is the newest step, completed,
    // and `entries[2]` the oldest, approved.
    const entries = await Promise.all([0, 1, 2].map((i) => customerPage.getByTestId(`notification-${i}`).innerText()));
    expect(entries[0]).toContain('Lena Vidal: Cleaning completed');
    expect(entries[1]).toContain('Lena Vidal: Cleaning in progress');
    expect(entries[2]).toContain('Lena Vidal: Quotation approved');
    expect(entries[2]).toContain('was approved and is booked');
    await customerPage.screenshot({ path: path.join(shots, 'life-notifications-en.png') });

    // One charge for the whole life of the cleaning.
    expect(await succeeded({ customerId: customer.id })).toHaveLength(1);
    // Execution has reached 3 and the payment is still 2: working through the steps did not alter
    // it.
    expect(await serviceOf(customer, service.id)).toMatchObject({ status_payment_id: 2, status_execution_id: 3 });
  });

  test('paid from the chat, the reply of payment/store lost once: the retry charges nothing more', async () => {
    const account = await newCustomer('chatpay', { firstName: 'Iris', lastName: 'Mora', phone: '3125550199' });
    const customer = await apiSignIn(account);
    const admin = demoSession(demoAdmin());
    // Sent without its payment, as an older app did: the chat's pay button charges it after the approval.
    const saved = await api<{ code: number; data: { id: number } }>(
      'POST',
      'service/save',
      quotationForm(customer.id, { observations: 'Paid from the chat' }),
      customer.token,
    );
    expect(saved.code).toBe(200);
    const serviceId = saved.data.id;
    // Approved straight through the API, because the chat's pay button is what this test needs and
    // the approval has its own check above.
    expect((await api('PUT', `service/update/${serviceId}`, { status_approval_id: '2' }, admin.token)).code).toBe(200);

    // The test drops a reply in the page, which a service worker in control would pass by.
    const page = await opened({
      storage: storageOf(customer),
      path: `/chat?arg=${serviceId}`,
      serviceWorkers: 'block',
    });
    await waitForScreen(page, 'chat_page');
    const stores: string[] = [];
    // Notes the intent named in each report, in order of sending. The event also fires for
    // requests caught by the route below, so the report with the lost reply is counted too; one
    // without an intent would be noted as an empty string.
    page.on('request', (request: Request) => {
      if (request.url().endsWith('/payment/store'))
        stores.push(new URLSearchParams(request.postData() ?? '').get('payment_intent_id') ?? '');
    });
    let dropped = false;
    await page.route('**/payment/store', async (route) => {
      if (dropped) return route.continue();
      // Set before the first await, so a second report arriving meanwhile goes through normally.
      dropped = true;
      // The server takes the report; its reply never reaches the app.
      expect((await route.fetch()).status()).toBe(200);
      // The server has stored the payment by now, while the app sees a lost connection: the two
      // disagree, which is the case under test.
      await route.abort('internetdisconnected');
    });

    await page.getByTestId('actions-pay').click();
    await payInSheet(page);
    // One report so far, so the app has not repeated it by itself before the second tap.
    await expect.poll(() => stores.length, { timeout: 15_000 }).toBe(1);
    // Nothing was said to be paid; the bar still offers the payment.
    await expect.poll(() => page.getByTestId('actions-pay').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.screenshot({ path: path.join(shots, 'life-chat-store-lost-en.png') });

    await page.getByTestId('actions-pay').click();
    await page.getByText(en.payment_received_b!).waitFor({ timeout: 15_000 });
    // The message came without the card sheet opening again, so the second tap reported the
    // earlier payment instead of taking a new one.
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);
    // With nothing left to pay, the customer's action bar goes away.
    await page.getByTestId('service-actions').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'life-chat-paid-en.png') });

    const paid = await succeeded({ purpose: 'service', serviceId });
    expect(paid).toHaveLength(1);
    // This count takes intents in whatever status, so it also rules out a second one that was
    // created and then left unpaid.
    expect(await liveIntents(PRICE_CENTS, { customerId: customer.id })).toHaveLength(1);
    // Both reports carry the same intent: the retry must reuse the first id.
    expect(stores).toEqual([paid[0]!.id, paid[0]!.id]);
    expect(await serviceOf(customer, serviceId)).toMatchObject({ status_payment_id: 2 });
    const notes = await api<{ data: { service_id: number; title: string }[] }>(
      'GET',
      'notification/all?active=1&category_id=1',
      {},
      admin.token,
    );
    // Two reports reached the server, yet there is a single notice, so the repeated one was not
    // handled as a new payment. The title begins with the customer's name, hence `endsWith`; the
    // list holds other services too, hence the id.
    expect(notes.data.filter((n) => n.service_id === serviceId && n.title.endsWith('Payment received'))).toHaveLength(
      1,
    );
  });

  test('a paid quotation rejected in Spanish says the payment is given back, and the customer is refunded', async () => {
    const account = await newCustomer('refund', { firstName: 'Olga', lastName: 'Ruiz', phone: '3125550166' });
    const customer = await apiSignIn(account);
    // Paid when sent, as the app pays it: the server's intent, confirmed with the card at the emulator.
    const intent = await api<{ id: string }>(
      'POST',
      'payment/intent?mode=live',
      { amount: '4550', currency: 'usd' },
      customer.token,
    );
    // `origin` drops any path of the configured address, so the confirm call below starts from the
    // root of the host.
    const base = new URL(process.env.VANTREL_E2E_WEB_URL!).origin;
    // Confirmed with the secret key, not the customer's token, and with a form-encoded body, as
    // Stripe's API takes it.
    const confirmed = await fetch(`${base}/v1/payment_intents/${intent.id}/confirm`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${serverStripeSettings().liveSecretKey}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ 'payment_method_data[card][number]': '4242424242424242' }).toString(),
    });
    expect(confirmed.status).toBe(200);
    // Naming the confirmed intent in the form is what makes the new service paid from the start,
    // as the status checked below shows.
    const saved = await api<{ code: number; data: { id: number; status_payment_id: number } }>(
      'POST',
      'service/save',
      quotationForm(customer.id, { payment_intent_id: intent.id }),
      customer.token,
    );
    expect(saved.data.status_payment_id).toBe(2);

    const admin = demoSession(demoAdmin());
    const page = await opened({ locale: 'es-US', storage: storageOf(admin), path: `/chat?arg=${saved.data.id}` });
    await waitForScreen(page, 'chat_page');
    // The steps of `confirmAction` are written out here because that helper falls back to the
    // English text, and this page is in Spanish.
    await page.getByTestId('actions-reject').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.getByTestId('confirm-message').innerText()).resolves.toBe(es.reject_quotation_b);
    // The line above only proves that the page shows the translation; this one proves that the
    // translation speaks of the refund.
    expect(es.reject_quotation_b).toContain('reembolsará');
    await page.screenshot({ path: path.join(shots, 'life-reject-refund-es.png') });
    await dialog.getByTestId('confirm-accept').click();
    await page.getByText(es.status_changed!).first().waitFor();

    // The refund notice is read with the customer's token and polled until exactly one exists for
    // this service. Its title is expected in English although the administrator worked in Spanish.
    await expect
      .poll(
        async () =>
          (
            await api<{ data: { service_id: number; title: string }[] }>(
              'GET',
              `notification/all?active=1&category_id=2&user_id=${customer.id}`,
              {},
              customer.token,
            )
          ).data.filter((n) => n.service_id === saved.data.id && n.title === 'Olga Ruiz: Payment refunded').length,
        { timeout: 15_000 },
      )
      .toBe(1);
  });
});
