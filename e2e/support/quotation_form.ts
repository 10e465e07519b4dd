import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForScreen } from './browser.ts';
import { texts } from './translations.ts';

/** The customer's quotation form, from the central tab button. */
export async function openQuotation(page: Page): Promise<void> {
  await page.getByTestId('tab-plus').click();
  await waitForScreen(page, 'quotation');
}

export async function pickFirstType(page: Page): Promise<void> {
  await page.getByTestId('quotation-type').click();
  await page.getByTestId('quotation-type-option-0').click();
  await page.getByTestId('type-list-dialog').waitFor({ state: 'detached' });
}

/**
 * A day a few days ahead, picked in the date picker (which may have to turn the month); `whileOpen` runs with
 * the picker shown.
 */
export async function pickDay(page: Page, whileOpen?: () => Promise<void>): Promise<void> {
  await page.getByTestId('quotation-date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
  await whileOpen?.();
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

// The time picker's confirm button, in either language of the app.
const TIME_OK = new RegExp(`^(${texts('en').ok}|${texts('es').ok})$`);

/** The time picker's proposed time, taken as it is. */
export async function pickTime(page: Page): Promise<void> {
  await page.getByTestId('quotation-time').click();
  await page.getByText(TIME_OK).click();
  await page.getByText(TIME_OK).waitFor({ state: 'detached' });
}

/** Taps the picker's panel at a fraction of its width and height. */
export async function placePin(page: Page, x: number, y: number): Promise<void> {
  const panel = await page.getByTestId('map-picker-panel').boundingBox();
  if (!panel) throw new Error('the picker has no panel');
  await page.mouse.click(panel.x + panel.width * x, panel.y + panel.height * y);
}

/**
 * Opens the map picker from the address field, types `address` and accepts the place; `beforeTyping` and
 * `afterTyping` run with the picker shown.
 */
export async function pickAddress(
  page: Page,
  address: string,
  steps: { beforeTyping?: () => Promise<void>; afterTyping?: () => Promise<void> } = {},
): Promise<void> {
  await page.getByTestId('quotation-address').click();
  const picker = page.getByTestId('map-picker');
  await picker.waitFor({ state: 'visible' });
  await steps.beforeTyping?.();
  await page.getByTestId('map-picker-address').fill(address);
  await steps.afterTyping?.();
  // The panel accepts only a point the user placed: the middle, when the steps placed none.
  if ((await page.getByTestId('map-picker-pin').count()) === 0) await placePin(page, 0.5, 0.5);
  await page.getByTestId('map-picker-accept').click();
  await picker.waitFor({ state: 'detached' });
  await page.getByTestId('location-dialog').waitFor({ state: 'detached' });
}

/** Waits for a dialog and checks its title. */
export async function dialogTitled(page: Page, testId: string, title: string, timeout?: number): Promise<void> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ state: 'visible', timeout });
  expect((await dialog.getByTestId('dialog-title').innerText()).trim()).toBe(title);
}

export async function acceptMessageDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('message-dialog');
  await dialog.getByTestId('dialog-accept').click();
  await dialog.waitFor({ state: 'detached' });
}
