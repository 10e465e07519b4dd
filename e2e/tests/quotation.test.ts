/*
 * Drives the quotation form in a real browser, as a customer who books without paying and as a
 * guest. The customer tests sign in through the app, fill the form with fixed values and a note of
 * their own, submit, and accept the dialog that follows. They then ask the server directly which
 * services carry that note, so what the page shows and what was stored are checked apart. The
 * guest test stops much earlier, at the dialog that leads to the sign-in screen.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { api, apiSignIn, demoUser, type DemoUser } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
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

/** The customer whose price is 0: he books without paying. */
const diego = () => demoUser('diego');

/** The customer's unpaid quotations as the server lists them. */
async function pendingOf(
  user: DemoUser,
): Promise<{ id: number; observations: string; ft2: string; location: string; pets: number }[]> {
  // Signs in to the API on its own, apart from the browser's session; the id that comes back
  // narrows the list to this user.
  const { token, id } = await apiSignIn(user);
  return (
    await api<{ data: { id: number; observations: string; ft2: string; location: string; pets: number }[] }>(
      'GET',
      `service/all?active=1&order_value=desc&status_payment_id=1&user_id=${id}`,
      {},
      token,
    )
  ).data;
}

/**
 * The position given here is the one fillForm expects the map picker to start from, so the two
 * must change together.
 */
const signedInCustomer = () =>
  signInThroughApp(browser(), diego(), { geolocation: { latitude: 41.8789, longitude: -87.6359 } });

/**
 * The fixed values end up in the first test's assertions: 1500 is listed as "1,500.00", and the
 * pets switch as 1. Only the note differs between calls, and it is what finds the booking
 * afterwards.
 */
async function fillForm(page: Page, note: string, options: { screenshots?: boolean } = {}): Promise<void> {
  await pickFirstType(page);
  await pickDay(page, async () => {
    if (options.screenshots) await page.screenshot({ path: path.join(shots, 'quotation-date-picker.png') });
  });
  await pickTime(page);

  await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606', {
    // Centred on the browser's position.
    beforeTyping: () =>
      expect.poll(() => page.getByTestId('map-picker-coordinates').innerText()).toBe('41.8789, -87.6359'),
    afterTyping: async () => {
      // The box is measured in viewport coordinates, the same ones mouse.click takes, so a share
      // of its width and height can be added straight to its corner.
      const panel = await page.getByTestId('map-picker-panel').boundingBox();
      if (!panel) throw new Error('the picker has no panel');
      await page.mouse.click(panel.x + panel.width * 0.75, panel.y + panel.height * 0.25);
      // A quarter of the panel up and right of the centre: a quarter of its span north and east.
      const [lat, long] = (await page.getByTestId('map-picker-coordinates').innerText()).split(',').map(Number);
      // Three digits allow a difference under 0.0005 degrees. The click should move the point by
      // 0.0025 each way, from 41.8789 to 41.8814 and from -87.6359 to -87.6334, so a map that
      // ignored the click would fail here.
      expect(lat).toBeCloseTo(41.8814, 3);
      expect(long).toBeCloseTo(-87.6334, 3);
      if (options.screenshots) await page.screenshot({ path: path.join(shots, 'quotation-map-picker.png') });
    },
  });

  await page.getByTestId('quotation-ft2').fill('1500');
  await expect.poll(() => page.getByTestId('quotation-ft2').inputValue()).toBe('1500');
  // Raises the count from 0, so that the first test's later check for "0" proves the form was
  // emptied.
  await page.getByTestId('quotation-bathrooms-plus').click();
  await page.getByTestId('quotation-pets').click();
  await page.getByTestId('quotation-observations').fill(note);
  if (options.screenshots) await page.screenshot({ path: path.join(shots, 'quotation-filled.png'), fullPage: true });
}

async function acceptSentDialog(page: Page): Promise<void> {
  await dialogTitled(page, 'message-dialog', en.quote_title);
  await acceptMessageDialog(page);
}

describe('a customer with price 0 asks for a quotation', () => {
  test('the request lands on the server, Pendings shows, and the form is empty when he comes back', async () => {
    const { context, page } = await signedInCustomer();
    await openQuotation(page);
    await page.screenshot({ path: path.join(shots, 'quotation-empty.png') });
    // The time in the note sets this booking apart from others the same customer already has in
    // the list.
    const note = `e2e booking ${Date.now()}`;
    await fillForm(page, note, { screenshots: true });

    await page.getByTestId('quotation-submit').click();
    await acceptSentDialog(page);
    // Tab 3: the pending orders.
    await waitForScreen(page, 'history');
    // Waits until the form has left the page, so the reopening further down doesn't meet the
    // filled one.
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
    // Both clicks would send the same note, so a second service would make this list two long.
    expect((await pendingOf(diego())).filter((service) => service.observations === note)).toHaveLength(1);
    await context.close();
  });
});

describe('a guest', () => {
  test('gets the sign-in dialog from the form, which leads to the sign-in screen', async () => {
    const { context, page } = await openApp(browser(), { storage: { first_time: true } });
    await waitForScreen(page, 'home_page');
    await openQuotation(page);
    // Touching the address field is enough to bring the dialog up; nothing has been filled in or
    // submitted.
    await page.getByTestId('quotation-address').click();
    const dialog = page.getByTestId('sign-in-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(shots, 'quotation-guest-dialog.png') });
    await page.getByTestId('sign-in-dialog-button').click();
    await waitForScreen(page, 'login');
    await context.close();
  });
});
