import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoUser } from '../support/api.ts';
import { browserForFile, waitForScreen } from '../support/browser.ts';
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

const signedIn = (who: string, locale = 'en-US') =>
  signInThroughApp(browser(), demoUser(who), { geolocation: { latitude: 41.8789, longitude: -87.6359 }, locale });

/** The requests the page makes whose address ends with one of `endings`, as they leave. */
function recordRequests(page: Page, ...endings: string[]): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (endings.some((ending) => new URL(request.url()).pathname.includes(ending))) seen.push(request);
  });
  return seen;
}

/** The time picker's hour and minute fields, shown as the picker opens. */
const pickerFields = (page: Page) => page.locator('input[maxlength="2"]');

/** Types over the picker's minutes, as a person does (a filled value is cut to its first digit). */
async function typeMinutes(page: Page, minutes: string): Promise<void> {
  await pickerFields(page).nth(1).selectText();
  await page.keyboard.type(minutes);
}

async function openTimePicker(page: Page): Promise<void> {
  await page.getByTestId('quotation-time').click();
  await pickerFields(page).nth(1).waitFor({ state: 'visible' });
}

async function confirmTime(page: Page, ok: string): Promise<void> {
  await page.getByText(ok, { exact: true }).click();
  await page.getByText(ok, { exact: true }).waitFor({ state: 'detached' });
}

/** Today in the date picker, which opens on the current month. */
async function pickToday(page: Page): Promise<void> {
  await page.getByTestId('quotation-date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
  const day = new Date();
  await page
    .getByTestId(`react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`)
    .first()
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
}

// The picker writes 11 PM on a twelve-hour clock in both languages, as the hour's text reads.
describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
])('a cleaning asked for today, in %s', (language, locale) => {
  test('an hour that has passed is told at its field and asks no price and no payment; the picker reopens at the time chosen', async () => {
    const en = texts(language as 'en' | 'es');
    // Carla pays 45.50 up front: the card sheet would open right after the price.
    const { context, page } = await signedIn('carla@', locale);
    const now = new Date();
    await page.clock.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 30));
    await openQuotation(page);
    // The form asks the price once as it opens, for its summary of what is paid; what the press asks counts from here.
    await page.getByTestId('quotation-summary').waitFor();
    const asked = recordRequests(page, 'amount/find_by_user', 'payment/intent', 'service/save');
    await pickFirstType(page);
    await pickToday(page);

    // Opened on the current time; 11:00 PM has passed by half an hour.
    await openTimePicker(page);
    expect(await pickerFields(page).nth(1).inputValue()).toBe('30');
    await typeMinutes(page, '00');
    await confirmTime(page, en.ok!);
    await expect.poll(() => page.getByTestId('quotation-time-error').innerText()).toBe(en.hour_has_passed);

    // The picker reopens at the time chosen, not at the clock's.
    await openTimePicker(page);
    expect([await pickerFields(page).nth(0).inputValue(), await pickerFields(page).nth(1).inputValue()]).toEqual([
      '11',
      '00',
    ]);
    await confirmTime(page, en.ok!);

    await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
    await page.getByTestId('quotation-ft2').fill('850');
    await page.getByTestId('quotation-submit').click();
    await page.screenshot({ path: path.join(shots, `quotation-hour-passed-${language}.png`) });
    expect(await page.getByTestId('quotation-time-error').innerText()).toBe(en.hour_has_passed);
    expect(await page.getByTestId('local-payment-sheet').count()).toBe(0);
    expect(asked.map((request) => request.url())).toEqual([]);

    // A later hour of today clears the message.
    await openTimePicker(page);
    await typeMinutes(page, '45');
    await confirmTime(page, en.ok!);
    await page.getByTestId('quotation-time-error').waitFor({ state: 'detached' });
    expect(await page.getByTestId('quotation-time').locator('input').inputValue()).toBe('11:45 PM');
    await context.close();
  });
});

/** Where a field's floating label sits against the text typed in it. */
async function labelClearsValue(page: Page, testId: string): Promise<boolean> {
  // The label of a field without the focus; it floats to the outline once the field holds text.
  const label = await page.getByTestId(`${testId}-label-inactive`).boundingBox();
  const input = await page.getByTestId(testId).boundingBox();
  if (!label || !input) throw new Error(`${testId} is not drawn`);
  return label.y + label.height / 2 <= input.y + 4;
}

describe.each([
  ['en', 'en-US', '850', '850.00'],
  ['es', 'es-US', '850,5', '850.50'],
])('the floor area in %s', (language, locale, typed, sent) => {
  test(`typing ${typed} shows ${typed} and sends ${sent}; the second booking of the session reads as clearly`, async () => {
    const t = texts(language as 'en' | 'es');
    const { context, page } = await signedIn('diego', locale);
    const saves = recordRequests(page, 'service/save');
    for (const round of [1, 2]) {
      // The second time the page's clock stands still, as the frames of a busy page or of a tab behind stall:
      // whatever an animation reached then is what the customer reads.
      if (round === 2) await page.clock.setFixedTime(new Date());
      await openQuotation(page);
      await pickFirstType(page);
      await pickDay(page);
      await pickTime(page);
      await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
      await page.getByTestId('quotation-ft2').pressSequentially(typed);
      expect(await page.getByTestId('quotation-ft2').inputValue()).toBe(typed);
      const note = `e2e area ${language} ${round} ${Date.now()}`;
      await page.getByTestId('quotation-observations').pressSequentially(note);
      await page.getByTestId('screen-quotation').getByText(t.reservation!).click();
      await expect.poll(() => labelClearsValue(page, 'quotation-ft2')).toBe(true);
      await expect.poll(() => labelClearsValue(page, 'quotation-observations')).toBe(true);
      await page.screenshot({ path: path.join(shots, `quotation-area-${language}-${round}.png`) });
      await page.getByTestId('quotation-submit').click();
      await dialogTitled(page, 'message-dialog', t.quote_title!, 20_000);
      await acceptMessageDialog(page);
      await waitForScreen(page, 'history');
      // The notes are read in the chat; the cards of the lists leave them out.
      await page.getByTestId('service-sizes').first().waitFor({ state: 'visible' });
      expect(await page.getByText(note).count()).toBe(0);
      const form = new URLSearchParams(saves.at(-1)?.postData() ?? '');
      expect([form.get('ft2'), form.get('observations')]).toEqual([sent, note]);
    }
    await context.close();
  });
});
