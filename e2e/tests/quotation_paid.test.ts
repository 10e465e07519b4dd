import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, waitForScreen } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';
import { texts } from '../support/translations.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = path.join(root, 'e2e', 'screenshots');
const en = texts('en');

type DemoUser = { email: string; password: string; role: number };
type Intent = { id: string; amount: number; status: string };

// Carla's price is 45.50: every quotation of hers is paid first.
const PRICE_CENTS = 4550;
const GOOD_CARD = '4242 4242 4242 4242';
const DECLINED_CARD = '4000 0000 0000 0002';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

function apiBase(): string {
  const base = process.env.VANTREL_E2E_API_BASE;
  if (!base) throw new Error('The browser tests start the server in their global set-up');
  return base;
}

function carla(): DemoUser {
  const users = JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
  const found = users.find((user) => user.email.startsWith('carla@'));
  if (!found) throw new Error('no demo user carla');
  return found;
}

/** The server's part of the settings file the web build was made with, where the provider keys live. */
function serverStripe(): { liveSecretKey: string } {
  const file = process.env.VANTREL_SETTINGS ?? path.join(root, 'config', 'vantrel.settings.example.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { server: { stripe: { liveSecretKey: string } } }).server.stripe;
}

/**
 * The live-mode intents the emulator holds for the quotation's price (the app runs against production unless told
 * otherwise), asked the way Stripe is asked: with the server's secret key.
 */
async function quotationIntents(): Promise<Intent[]> {
  const base = appSettings().stripeApiBase.replace(/\/+$/, '');
  const response = await fetch(`${base}/v1/payment_intents`, {
    headers: { authorization: `Bearer ${serverStripe().liveSecretKey}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: Intent[] }).data.filter((intent) => intent.amount === PRICE_CENTS);
}

/** What one test added to the emulator's intents. */
async function intentsSince(before: Intent[]): Promise<Intent[]> {
  const known = new Set(before.map((intent) => intent.id));
  return (await quotationIntents()).filter((intent) => !known.has(intent.id));
}

/** Carla's services as the server lists them, with the note each test writes to find its own. */
async function servicesWithNote(note: string): Promise<{ id: number; observations: string; price_amount?: number }[]> {
  const login = await fetch(`${apiBase()}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', tokenorvix: appSettings().appAccessToken },
    body: new URLSearchParams({ email: carla().email, password: carla().password }).toString(),
  });
  const { access_token, user } = (await login.json()) as { access_token: { token: string }; user: { id: number } };
  const response = await fetch(`${apiBase()}service/all?order_value=desc&user_id=${user.id}`, {
    headers: { tokenorvix: appSettings().appAccessToken, authorization: `Bearer ${access_token.token}` },
  });
  const { data } = (await response.json()) as { data: { id: number; observations: string }[] };
  return data.filter((service) => service.observations === note);
}

async function signedInCarla(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, { storage: { first_time: false, token_user: '' }, path: '/login' });
  const { context, page } = opened;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
  await page.getByTestId('login-email').fill(carla().email);
  await page.getByTestId('login-password').fill(carla().password);
  await page.getByTestId('login-submit').click();
  await waitForScreen(page, 'home_page');
  return opened;
}

async function openQuotation(page: Page): Promise<void> {
  await page.getByTestId('tab-plus').click();
  await waitForScreen(page, 'quotation');
}

async function pickDay(page: Page): Promise<void> {
  await page.getByTestId('quotation-date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
  const day = new Date();
  day.setDate(day.getDate() + 3);
  if (day.getMonth() !== new Date().getMonth()) await page.getByTestId('react-native-paper-dates-next-month').click();
  await page
    .getByTestId(`react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`)
    .first()
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

async function fillForm(page: Page, note: string): Promise<void> {
  await page.getByTestId('quotation-type').click();
  await page.getByTestId('quotation-type-option-0').click();
  await page.getByTestId('type-list-dialog').waitFor({ state: 'detached' });
  await pickDay(page);
  await page.getByTestId('quotation-time').click();
  await page.getByText('Ok', { exact: true }).click();
  await page.getByText('Ok', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('quotation-address').click();
  await page.getByTestId('map-picker').waitFor({ state: 'visible' });
  await page.getByTestId('map-picker-address').fill('233 S Wacker Dr, Chicago, IL 60606');
  await page.getByTestId('map-picker-accept').click();
  await page.getByTestId('map-picker').waitFor({ state: 'detached' });
  await page.getByTestId('location-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('quotation-ft2').fill('90000');
  await page.getByTestId('quotation-rooms-plus').click();
  await page.getByTestId('quotation-observations').fill(note);
}

/** Waits for the card sheet over the form and fills it; the caller presses its pay button. */
async function fillSheet(page: Page, card: string): Promise<void> {
  const sheet = page.getByTestId('local-payment-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 20_000 });
  await expect(sheet.getByTestId('payment-sheet-amount').textContent()).resolves.toBe('$45.50');
  await sheet.getByLabel('Card number').fill(card);
  await sheet.getByLabel('Expiry (MM / YY)').fill(`12${(new Date().getFullYear() + 3) % 100}`);
  await sheet.getByLabel('CVC').fill('123');
}

async function pay(page: Page, card: string): Promise<void> {
  await fillSheet(page, card);
  await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $45.50' }).click();
  await page.getByTestId('local-payment-sheet').waitFor({ state: 'detached' });
}

async function dialogTitled(page: Page, testId: string, title: string): Promise<void> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ state: 'visible', timeout: 20_000 });
  expect((await dialog.getByTestId('dialog-title').innerText()).trim()).toBe(title);
}

async function acceptSentDialog(page: Page, screenshot?: string): Promise<void> {
  await dialogTitled(page, 'message-dialog', en.quote_title);
  if (screenshot) await page.screenshot({ path: path.join(shots, screenshot) });
  await page.getByTestId('message-dialog').getByTestId('dialog-accept').click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
  await waitForScreen(page, 'history');
}

/**
 * The first request to "service/save" fails in the browser as with a dropped connection: before it leaves, or,
 * with `afterServer`, after the server took it and answered (the reply is lost). Later ones pass.
 */
async function dropFirstSave(page: Page, options: { afterServer?: boolean } = {}): Promise<void> {
  let dropped = false;
  await page.route('**/service/save', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    if (options.afterServer) expect((await route.fetch()).status()).toBe(200);
    await route.abort('internetdisconnected');
  });
}

/** The intent each "service/save" that reached the network named, in order. */
function recordSaves(page: Page): string[] {
  const named: string[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/service/save')) return;
    named.push(new URLSearchParams(request.postData() ?? '').get('payment_intent_id') ?? '');
  });
  return named;
}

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
    const saves = recordSaves(page);
    await dropFirstSave(page);
    await openQuotation(page);
    const note = `e2e retried ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await pay(page, GOOD_CARD);
    await dialogTitled(page, 'message-dialog', en.no_internet_title);
    await page.getByTestId('message-dialog').getByTestId('dialog-accept').click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    expect(await servicesWithNote(note)).toHaveLength(0);

    // The form kept its values; the second press opens no sheet.
    expect(await page.getByTestId('quotation-observations').inputValue()).toBe(note);
    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);

    const added = await intentsSince(before);
    expect(added).toHaveLength(1);
    expect(saves).toEqual([added[0]!.id, added[0]!.id]);
    expect(await servicesWithNote(note)).toHaveLength(1);
    await context.close();
  });

  test('a reply lost after the server booked the request: the retry books nothing more and charges nothing', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    const saves = recordSaves(page);
    await dropFirstSave(page, { afterServer: true });
    await openQuotation(page);
    const note = `e2e reply lost ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await pay(page, GOOD_CARD);
    await dialogTitled(page, 'message-dialog', en.no_internet_title);
    await page.getByTestId('message-dialog').getByTestId('dialog-accept').click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    expect(await servicesWithNote(note)).toHaveLength(1);

    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);
    const added = await intentsSince(before);
    expect(added).toHaveLength(1);
    expect(saves).toEqual([added[0]!.id, added[0]!.id]);
    expect(await servicesWithNote(note)).toHaveLength(1);
    expect(await keptIntent(page)).toBe('');
    await context.close();
  });

  test('after a reload the kept intent pays the retried request', async () => {
    const before = await quotationIntents();
    const { context, page } = await signedInCarla();
    await dropFirstSave(page);
    await openQuotation(page);
    const note = `e2e reloaded ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').click();
    await pay(page, GOOD_CARD);
    await dialogTitled(page, 'message-dialog', en.no_internet_title);
    const [intent] = await intentsSince(before);
    expect(await keptIntent(page)).toMatch(new RegExp(`:${intent!.id}$`));

    await page.reload();
    await waitForScreen(page, 'home_page');
    const saves = recordSaves(page);
    await openQuotation(page);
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
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(1);
    await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $45.50' }).click();
    await acceptSentDialog(page);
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
    await dialogTitled(page, 'title-message-dialog', 'Payment Error');
    expect((await page.getByTestId('dialog-message').innerText()).trim()).toBe('Your card was declined.');
    await page.screenshot({ path: path.join(shots, 'quotation-paid-declined.png') });
    expect(saves).toEqual([]);
    expect(await servicesWithNote(note)).toHaveLength(0);
    expect(await keptIntent(page)).toBe('');
    // Still on the form, with its values.
    expect(await page.getByTestId('quotation-observations').inputValue()).toBe(note);
    await context.close();
  });
});
