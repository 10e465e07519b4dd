import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { api, apiSignIn, demoUser } from '../support/api.ts';
import { browserForFile, waitForScreen } from '../support/browser.ts';
import { intentsSince as addedIntents, fillCardSheet, liveIntents, type Intent } from '../support/payments.ts';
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
import { signInThroughApp } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const en = texts('en');

// Carla's price is 45.50: every quotation of hers is paid first.
const PRICE_CENTS = 4550;
/**
 * The first number is paid; the second is refused with "Your card was declined."
 */
const GOOD_CARD = '4242 4242 4242 4242';
const DECLINED_CARD = '4000 0000 0000 0002';

const carla = () => demoUser('carla@');

// Only Carla's quotation intents are counted: other files pay the same price side by side.
// Her id, asked once: each sign-in counts against the server's limits.
let carlaId: Promise<number> | null = null;
/**
 * What is kept is the promise, not the finished id, so calls made while the first sign-in is still
 * under way wait for that one instead of starting another.
 */
const carlaQuotations = async () => {
  carlaId ??= apiSignIn(carla()).then((session) => session.id);
  return { customerId: await carlaId, purpose: 'quotation' as const };
};
const quotationIntents = async () => liveIntents(PRICE_CENTS, await carlaQuotations());
/**
 * `before` has to be taken with quotationIntents ahead of the submit; an intent created earlier
 * than the snapshot would not be counted as added.
 */
const intentsSince = async (before: Intent[]) => addedIntents(before, PRICE_CENTS, await carlaQuotations());

/** Carla's services as the server lists them, with the note each test writes to find its own. */
async function servicesWithNote(note: string): Promise<{ id: number; observations: string; price_amount?: number }[]> {
  // The list is asked for without a payment status, so a service counts whether paid or not, and
  // an empty result means that nothing at all was booked under the note.
  const { token, id } = await apiSignIn(carla());
  const { data } = await api<{ data: { id: number; observations: string }[] }>(
    'GET',
    `service/all?order_value=desc&user_id=${id}`,
    {},
    token,
  );
  return data.filter((service) => service.observations === note);
}

// The tests drop the app's requests in the page, which a service worker in control would pass by.
const signedInCarla = () =>
  signInThroughApp(browser(), carla(), {
    geolocation: { latitude: 41.8789, longitude: -87.6359 },
    serviceWorkers: 'block',
  });

async function fillForm(page: Page, note: string): Promise<void> {
  await pickFirstType(page);
  await pickDay(page);
  await pickTime(page);
  await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
  await page.getByTestId('quotation-ft2').fill('900');
  await page.getByTestId('quotation-rooms-plus').click();
  await page.getByTestId('quotation-observations').fill(note);
}

/** Waits for the card sheet over the form and fills it; the caller presses its pay button. */
async function fillSheet(page: Page, card: string): Promise<void> {
  const sheet = await fillCardSheet(page, card);
  // Checked on each payment, before the pay button is pressed, so no test goes on with a wrong
  // price.
  await expect(sheet.getByTestId('payment-sheet-amount').textContent()).resolves.toBe('$45.50');
}

/**
 * The sheet closes after a refusal as well as after a success, so its disappearance says nothing
 * about the outcome; the caller has to check the dialog that follows.
 */
async function pay(page: Page, card: string): Promise<void> {
  await fillSheet(page, card);
  await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $45.50' }).click();
  await page.getByTestId('local-payment-sheet').waitFor({ state: 'detached' });
}

async function acceptSentDialog(page: Page, screenshot?: string): Promise<void> {
  // The longer limit covers the work between the button and this dialog: the payment is confirmed
  // first and the request saved after it.
  await dialogTitled(page, 'message-dialog', en.quote_title, 20_000);
  if (screenshot) await page.screenshot({ path: path.join(shots, screenshot) });
  await acceptMessageDialog(page);
  await waitForScreen(page, 'history');
}

/**
 * The first request to "service/save" fails in the browser as with a dropped connection: before it leaves, or,
 * with `afterServer`, after the server took it and answered (the reply is lost). Later ones pass.
 */
async function dropFirstSave(page: Page, options: { afterServer?: boolean } = {}): Promise<void> {
  // Belongs to one call and so to one page; it outlives a reload of that page, because the route
  // stays in place too.
  let dropped = false;
  await page.route('**/service/save', async (route) => {
    if (dropped) return route.continue();
    // Set before anything is awaited, so a second request arriving while the first is still being
    // fetched is let through and not dropped as well.
    dropped = true;
    // route.fetch sends the request to the server and gives the answer to the test, not to the
    // page. With the abort after it, the service is booked while the app sees a lost connection.
    if (options.afterServer) expect((await route.fetch()).status()).toBe(200);
    await route.abort('internetdisconnected');
  });
}

/** The intent each "service/save" that reached the network named, in order. */
function recordSaves(page: Page): string[] {
  const named: string[] = [];
  // The event fires when the page issues a request, before a route decides its fate, so a save
  // dropped by dropFirstSave is listed too: one drop and one retry give two entries. The returned
  // array goes on filling after the function has returned.
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/service/save')) return;
    // The body is form-encoded, so "a=1&payment_intent_id=pi_7" yields "pi_7". A save that names
    // no intent is recorded as an empty string and still counts as an entry.
    named.push(new URLSearchParams(request.postData() ?? '').get('payment_intent_id') ?? '');
  });
  return named;
}

/** Fills the form, pays with the good card and meets the no-connection dialog of the dropped "service/save". */
async function payIntoADroppedSave(page: Page, note: string): Promise<void> {
  // dropFirstSave must already be installed on the page, or the save succeeds and the expected
  // dialog does not come. The dialog is left open for the caller to accept or to reload over.
  await openQuotation(page);
  await fillForm(page, note);
  await page.getByTestId('quotation-submit').click();
  await pay(page, GOOD_CARD);
  await dialogTitled(page, 'message-dialog', en.no_internet_title, 20_000);
}

/**
 * The value is stored as JSON; when the key is absent the fallback '""' parses to an empty string,
 * so "nothing kept" can be tested with a plain comparison.
 */
const keptIntent = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vantrel.quotation_payment_intent') ?? '""') as string);

describe('a customer whose price is 45.50 asks for a quotation', () => {
  test('she pays in the card sheet over the form, books, and the server lists the request', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    await openQuotation(page);
    const note = `e2e paid ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await fillSheet(page, GOOD_CARD);
    await page.screenshot({ path: path.join(shots, 'quotation-paid-sheet.png') });
    await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $45.50' }).click();
    await acceptSentDialog(page, 'quotation-paid-success.png');

    // The first added intent is split from the rest, and the rest must be empty: together with the
    // status check this means exactly one intent, and that one paid.
    const [intent, ...others] = await intentsSince(before);
    expect(others).toHaveLength(0);
    expect(intent?.status).toBe('succeeded');
    expect(await servicesWithNote(note)).toHaveLength(1);
    // Used by the accepted request, the intent is no longer kept.
    expect(await keptIntent(page)).toBe('');
    await context.close();
  });

  test('a request lost after the payment is sent again with the same intent and charges nothing more', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    // Both have to be in place before the form is submitted, or the first save would go by
    // unrecorded and undropped.
    const saves = recordSaves(page);
    await dropFirstSave(page);
    const note = `e2e retried ${Date.now()}`;
    await payIntoADroppedSave(page, note);
    await acceptMessageDialog(page);
    // The save was stopped before it left the browser, so at this point the customer has paid and
    // the server has no request.
    expect(await servicesWithNote(note)).toHaveLength(0);

    // The form kept its values; the second press opens no sheet.
    expect(await page.getByTestId('quotation-observations').inputValue()).toBe(note);
    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    // Read after the success dialog, when the retry is complete; a sheet still waiting for a card
    // would have kept that dialog from appearing.
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);

    const added = await intentsSince(before);
    expect(added).toHaveLength(1);
    // Two saves, the dropped one and the retry, carry the same id. A different second id would
    // mean that the retry had made a new payment.
    expect(saves).toEqual([added[0]!.id, added[0]!.id]);
    expect(await servicesWithNote(note)).toHaveLength(1);
    await context.close();
  });

  test('a reply lost after the server booked the request: the retry books nothing more and charges nothing', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    const saves = recordSaves(page);
    await dropFirstSave(page, { afterServer: true });
    const note = `e2e reply lost ${Date.now()}`;
    await payIntoADroppedSave(page, note);
    await acceptMessageDialog(page);
    // Here the server already holds the service although the app has just reported no connection,
    // so the retry below is a true repeat.
    expect(await servicesWithNote(note)).toHaveLength(1);

    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);
    const added = await intentsSince(before);
    expect(added).toHaveLength(1);
    expect(saves).toEqual([added[0]!.id, added[0]!.id]);
    // The server received this save twice with one intent id and still lists one service: the
    // repeated id does not produce a second booking.
    expect(await servicesWithNote(note)).toHaveLength(1);
    expect(await keptIntent(page)).toBe('');
    await context.close();
  });

  test('after a reload the kept intent pays the retried request', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    await dropFirstSave(page);
    const note = `e2e reloaded ${Date.now()}`;
    await payIntoADroppedSave(page, note);
    const [intent] = await intentsSince(before);
    expect(await keptIntent(page)).toMatch(new RegExp(`:${intent!.id}$`));

    // The reload comes back to the form's tab, empty.
    await page.reload();
    await waitForScreen(page, 'quotation');
    const saves = recordSaves(page);
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);
    expect(saves).toEqual([intent!.id]);
    expect(await intentsSince(before)).toHaveLength(1);
    expect(await servicesWithNote(note)).toHaveLength(1);
    expect(await keptIntent(page)).toBe('');
    await context.close();
  });

  test('a double click opens one sheet, makes one intent and books one service', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    await openQuotation(page);
    const note = `e2e paid double click ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').dblclick();
    await fillSheet(page, GOOD_CARD);
    // fillSheet has waited for the sheet and filled it by now, which gives a second one time to
    // open if the second click had been taken.
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(1);
    await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $45.50' }).click();
    await acceptSentDialog(page);
    // Counted after the booking is confirmed, so an intent made by the second click would be
    // included even if no sheet had shown for it.
    expect(await intentsSince(before)).toHaveLength(1);
    expect(await servicesWithNote(note)).toHaveLength(1);
    await context.close();
  });

  test('a declined card shows the payment error and books nothing', async () => {
    const { context, page } = await signedInCarla();
    const saves = recordSaves(page);
    await openQuotation(page);
    const note = `e2e declined ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await pay(page, DECLINED_CARD);
    await dialogTitled(page, 'title-message-dialog', 'Payment Error', 20_000);
    expect((await page.getByTestId('dialog-message').innerText()).trim()).toBe('Your card was declined.');
    await page.screenshot({ path: path.join(shots, 'quotation-paid-declined.png') });
    // Its own button closes it; a tap outside is not the only way.
    await page.getByTestId('title-message-dialog').getByTestId('dialog-accept').click();
    await page.getByTestId('title-message-dialog').waitFor({ state: 'detached' });
    expect(saves).toEqual([]);
    expect(await servicesWithNote(note)).toHaveLength(0);
    expect(await keptIntent(page)).toBe('');
    // Still on the form, with its values.
    expect(await page.getByTestId('quotation-observations').inputValue()).toBe(note);
    await context.close();
  });
});
