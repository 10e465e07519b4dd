/*
 * Drives the app in a browser as a customer, once per language, and checks that a paid booking's
 * card hands over a PDF receipt and that the quotation form's summary repeats what was picked.
 * Each test prepares its customer through the API and opens a page with the session already in
 * storage, so neither goes through the sign-in screen. The contexts gather in one shared list,
 * which is closed after the last test.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { paidQuotation } from '../support/payments.ts';
import { openQuotation, pickDay, pickFirstType, pickTime } from '../support/quotation_form.ts';
import { shotPath } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
/**
 * Filled by opened() and emptied in afterAll, so a test that fails midway still has its context
 * closed.
 */
const contexts: BrowserContext[] = [];
const CUSTOMER_PENDINGS = 3;

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The context is recorded before the wait for the home page, so a timeout there leaves nothing
 * open. Callers get the page only once its tabs can be tapped.
 */
async function opened(session: Parameters<typeof storageOf>[0], locale: string): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path: '/', locale });
  contexts.push(context);
  await waitForScreen(page, 'home_page');
  return page;
}

/**
 * lang picks the expected texts and locale sets the browser's language; a pair must name the same
 * language or the comparisons fail.
 */
const languages = [
  { lang: 'en' as const, locale: 'en-US' },
  { lang: 'es' as const, locale: 'es-US' },
];

describe.each(languages)('in $lang', ({ lang, locale }) => {
  const t = texts(lang);

  test('a paid booking’s card downloads its receipt as a PDF', async () => {
    const { customer, serviceId } = await paidQuotation(`receipt-${lang}`);
    // The account reads the app's language, which the receipt is written in.
    expect(
      (
        await api('POST', 'login', {
          email: (customer.user as unknown as { email: string }).email,
          password: 'Start-pass1',
          lang,
        })
      ).code,
    ).toBe(200);
    const page = await opened(customer, locale);
    await page.getByTestId(`tab-${CUSTOMER_PENDINGS}`).click();
    await waitForScreen(page, 'history');
    // Looked up inside the history screen, so a card with the same id on another mounted screen
    // cannot match.
    const card = page.getByTestId('screen-history').getByTestId(`service-card-${serviceId}`).first();
    await card.waitFor({ timeout: 20_000 });
    const button = card.getByTestId('service-receipt');
    await expect(button.innerText()).resolves.toBe(t.receipt);
    await card.screenshot({ path: shotPath(`receipt-card-${lang}.png`) });

    // The wait is registered before the click; the other way round, a quick download could fire
    // its event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^receipt-R-\d{6}\.pdf$/);
    const bytes = fs.readFileSync(await download.path());
    // A PDF starts with these five characters; latin1 turns one byte into one character, so the
    // binary content cannot upset the comparison.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(bytes.length).toBeGreaterThan(1000);
    // Still on the list: the tap did not open the booking's chat.
    await waitForScreen(page, 'history');
  });

  test('the quotation form sums up the service, the day and the price before the payment', async () => {
    const customer = await apiSignIn(
      await newCustomer(`summary-${lang}`, { firstName: 'Ines', lastName: 'Soto', phone: '3125550188' }),
    );
    const page = await opened(customer, locale);
    await openQuotation(page);
    const summary = page.getByTestId('quotation-summary');
    await summary.waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('quotation-summary-service').innerText()).resolves.toBe(t.summary_not_chosen);

    await pickFirstType(page);
    await pickDay(page);
    await pickTime(page);
    // Type, hour and day are read back from the form, because the helpers decide which ones get
    // picked.
    const typeName = (await page.getByTestId('quotation-type').innerText()).trim();
    const hourShown = await page.getByTestId('quotation-time').getByRole('textbox').first().inputValue();
    const dayShown = await page
      .getByTestId('quotation-date')
      .locator('input')
      .inputValue()
      .catch(() => '');
    await expect(page.getByTestId('quotation-summary-service').innerText()).resolves.toBe(typeName);
    const day = await page.getByTestId('quotation-summary-day').innerText();
    expect(day).toBe(`${dayShown}, ${hourShown}`);
    // Either decimal mark passes, 45.50 or 45,50, and the currency sign around it is left open.
    await expect(page.getByTestId('quotation-summary-price').innerText()).resolves.toMatch(/45[.,]50/);
    await expect(summary.innerText()).resolves.toContain(t.quotation_summary);
    // The screenshot covers only the viewport, so the summary has to be scrolled into it first.
    await summary.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`quotation-summary-${lang}.png`) });
  });
});
