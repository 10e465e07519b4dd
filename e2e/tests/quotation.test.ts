import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, waitForScreen } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';
import { texts } from '../support/translations.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = path.join(root, 'e2e', 'screenshots');
const en = texts('en');

type DemoUser = { email: string; password: string; role: number };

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

/** The customer whose price is 0: he books without paying. */
function diego(): DemoUser {
  const users = JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
  const found = users.find((user) => user.email.startsWith('diego'));
  if (!found) throw new Error('no demo user diego');
  return found;
}

async function apiSignIn(user: DemoUser): Promise<{ token: string; id: number }> {
  const response = await fetch(`${apiBase()}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', tokenorvix: appSettings().appAccessToken },
    body: new URLSearchParams({ email: user.email, password: user.password }).toString(),
  });
  const reply = (await response.json()) as { access_token: { token: string }; user: { id: number } };
  return { token: reply.access_token.token, id: reply.user.id };
}

/** The customer's unpaid quotations as the server lists them. */
async function pendingOf(
  user: DemoUser,
): Promise<{ id: number; observations: string; ft2: string; location: string; pets: number }[]> {
  const { token, id } = await apiSignIn(user);
  const response = await fetch(`${apiBase()}service/all?active=1&order_value=desc&status_payment_id=1&user_id=${id}`, {
    headers: { tokenorvix: appSettings().appAccessToken, authorization: `Bearer ${token}` },
  });
  return (
    (await response.json()) as {
      data: { id: number; observations: string; ft2: string; location: string; pets: number }[];
    }
  ).data;
}

async function signedInCustomer(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, { storage: { first_time: false, token_user: '' }, path: '/login' });
  const { context, page } = opened;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
  await page.getByTestId('login-email').fill(diego().email);
  await page.getByTestId('login-password').fill(diego().password);
  await page.getByTestId('login-submit').click();
  await waitForScreen(page, 'home_page');
  return opened;
}

async function openQuotation(page: Page): Promise<void> {
  await page.getByTestId('tab-plus').click();
  await waitForScreen(page, 'quotation');
}

/** A day a few days ahead, picked in the date picker (which may have to turn the month). */
async function pickDay(page: Page, screenshot = false): Promise<void> {
  await page.getByTestId('quotation-date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
  if (screenshot) await page.screenshot({ path: path.join(shots, 'quotation-date-picker.png') });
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

async function fillForm(page: Page, note: string, options: { screenshots?: boolean } = {}): Promise<void> {
  await page.getByTestId('quotation-type').click();
  await page.getByTestId('quotation-type-option-0').click();
  await page.getByTestId('type-list-dialog').waitFor({ state: 'detached' });
  await pickDay(page, options.screenshots);
  await page.getByTestId('quotation-time').click();
  await page.getByText('Ok', { exact: true }).click();
  await page.getByText('Ok', { exact: true }).waitFor({ state: 'detached' });

  await page.getByTestId('quotation-address').click();
  const picker = page.getByTestId('map-picker');
  await picker.waitFor({ state: 'visible' });
  // Centred on the browser's position.
  await expect.poll(() => page.getByTestId('map-picker-coordinates').innerText()).toBe('41.8789, -87.6359');
  await page.getByTestId('map-picker-address').fill('233 S Wacker Dr, Chicago, IL 60606');
  const panel = await page.getByTestId('map-picker-panel').boundingBox();
  if (!panel) throw new Error('the picker has no panel');
  await page.mouse.click(panel.x + panel.width * 0.75, panel.y + panel.height * 0.25);
  // A quarter of the panel up and right of the centre: a quarter of its span north and east.
  const [lat, long] = (await page.getByTestId('map-picker-coordinates').innerText()).split(',').map(Number);
  expect(lat).toBeCloseTo(41.8814, 3);
  expect(long).toBeCloseTo(-87.6334, 3);
  if (options.screenshots) await page.screenshot({ path: path.join(shots, 'quotation-map-picker.png') });
  await page.getByTestId('map-picker-accept').click();
  await picker.waitFor({ state: 'detached' });
  await page.getByTestId('location-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('quotation-ft2').fill('150000');
  await expect.poll(() => page.getByTestId('quotation-ft2').inputValue()).toBe('1,500.00');
  await page.getByTestId('quotation-bathrooms-plus').click();
  await page.getByTestId('quotation-pets').click();
  await page.getByTestId('quotation-observations').fill(note);
  if (options.screenshots) await page.screenshot({ path: path.join(shots, 'quotation-filled.png'), fullPage: true });
}

async function acceptSentDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('message-dialog');
  await dialog.waitFor({ state: 'visible' });
  expect((await dialog.getByTestId('dialog-title').innerText()).trim()).toBe(en.quote_title);
  await dialog.getByTestId('dialog-accept').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('a customer with price 0 asks for a quotation', () => {
  test('the request lands on the server, Pendings shows, and the form is empty when he comes back', async () => {
    const { context, page } = await signedInCustomer();
    await openQuotation(page);
    await page.screenshot({ path: path.join(shots, 'quotation-empty.png') });
    const note = `e2e booking ${Date.now()}`;
    await fillForm(page, note, { screenshots: true });

    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    // Tab 3: the pending orders.
    await waitForScreen(page, 'history');
    await page.getByTestId('screen-quotation').waitFor({ state: 'detached' });

    const booked = (await pendingOf(diego())).filter((service) => service.observations === note);
    expect(booked).toHaveLength(1);
    expect(booked[0]).toMatchObject({ ft2: '1,500.00', location: '233 S Wacker Dr, Chicago, IL 60606', pets: 1 });
    // The new request is among the pending orders on screen.
    await page.getByTestId(`service-card-${booked[0]!.id}`).waitFor({ state: 'visible' });

    await openQuotation(page);
    expect(await page.getByTestId('quotation-ft2').inputValue()).toBe('');
    expect(await page.getByTestId('quotation-observations').inputValue()).toBe('');
    expect((await page.getByTestId('quotation-type').innerText()).trim()).toContain(en.pick_a_service);
    expect(await page.getByTestId('quotation-bathrooms-value').innerText()).toBe('0');
    await context.close();
  });

  test('a double click on the button creates one service', async () => {
    const { context, page } = await signedInCustomer();
    await openQuotation(page);
    const note = `e2e double click ${Date.now()}`;
    await fillForm(page, note);
    await page.getByTestId('quotation-submit').dblclick();
    await acceptSentDialog(page);
    expect((await pendingOf(diego())).filter((service) => service.observations === note)).toHaveLength(1);
    await context.close();
  });
});

describe('a guest', () => {
  test('gets the sign-in dialog from the form, which leads to the sign-in screen', async () => {
    const { context, page } = await openApp(browser, { storage: { first_time: true } });
    await waitForScreen(page, 'home_page');
    await openQuotation(page);
    await page.getByTestId('quotation-address').click();
    const dialog = page.getByTestId('sign-in-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(shots, 'quotation-guest-dialog.png') });
    await page.getByTestId('sign-in-dialog-button').click();
    await waitForScreen(page, 'login');
    await context.close();
  });
});
