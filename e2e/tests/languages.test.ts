/*
 * Checks that the app speaks English and Spanish, running the same tests once for each. One set-up
 * creates a customer with an unpaid request and another with a paid booking, and both language
 * runs read them without changing them. Labels of the app are compared with its translation table,
 * while formatted values and names supplied by the server are compared with text written out here.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { paidQuotation } from '../support/payments.ts';
import { openQuotation } from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

/**
 * Taken from what apiSignIn resolves to, so it follows that helper without a second definition.
 */
type Session = Awaited<ReturnType<typeof apiSignIn>>;
let customer: Session;
let serviceId: number;
// A quotation paid when sent, of 1,200 ft² from 14:30 to 16:00: what its card writes in each language.
let paid: { customer: Session; serviceId: number };

beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('languages', { firstName: 'Lu', lastName: 'Idioma', phone: '3125550155' }),
  );
  // The notes given here are read back word for word in the chat test.
  const saved = await api<{ code: number; data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { observations: 'Gate code #4521' }),
    customer.token,
  );
  serviceId = saved.data.id;
  paid = await paidQuotation('languages-paid', { ft2: '1,200.00', start_hour: '14:30', end_hour: '16:00' });
});

const contexts: BrowserContext[] = [];
// Contexts are closed here and not in the tests, so a failed expectation leaves no page open for
// the next one.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Passing undefined as the storage opens the app as a guest; the signed-in tests pass storageOf of
 * a session.
 */
async function open(locale: string, storage: Record<string, unknown> | undefined, path: string): Promise<Page> {
  const { context, page } = await openApp(browser(), { locale, storage, path });
  contexts.push(context);
  return page;
}

// What a card writes, spelled out: numbers and money by the locale's rules (es-US writes them as en-US does), the
// hours on the twelve-hour clock in both languages.
const CARD_TEXTS = {
  en: {
    type: 'Standard cleaning',
    hours: 'Time Start: 02:30 PM to 04:00 PM',
    payment: 'Paid $45.50',
    chat: 'Chat',
    map: 'Open in maps',
  },
  es: {
    type: 'Limpieza estándar',
    hours: 'Hora de Inicio: 02:30 PM a 04:00 PM',
    payment: 'Pagado $45.50',
    chat: 'Chat',
    map: 'Abrir en el mapa',
  },
};

describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const)('the app in %s', (language, locale) => {
  const t = texts(language);

  test('the page, the tabs, the quotation form and its time picker speak the language', async () => {
    const page = await open(locale, storageOf(customer), '/');
    await waitForScreen(page, 'home_page');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    // Comparing the whole array checks the number and order of the tabs as well as their labels.
    const labels = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
    expect(labels).toEqual([t.tab_home, t.tab_calendar, t.tab_dates, t.tab_pendings, t.tab_profile]);
    expect(await page.getByTestId('tab-plus').getAttribute('aria-label')).toBe(t.tab_dates);

    // At 14:30 the picker opens on the time of day: 02:30 on a twelve-hour clock, PM chosen.
    const now = new Date();
    // Today's date is kept and only the time is changed. It has to be set before the form opens,
    // since the picker is expected to start from the current time: 14:30 becomes "02" and "30"
    // with PM.
    await page.clock.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 14, 30));
    await openQuotation(page);
    await page.getByText(t.pets!, { exact: true }).waitFor();
    await page.getByTestId('quotation-time').click();
    for (const word of [t.select_time!, t.cancel!, t.ok!])
      await page.getByText(word, { exact: true }).first().waitFor();
    // The picker's fields are found by their two-character limit: the first holds the hour, the
    // second the minutes.
    const clockFields = page.locator('input[maxlength="2"]');
    expect([await clockFields.nth(0).inputValue(), await clockFields.nth(1).inputValue()]).toEqual(['02', '30']);
    // The chosen half of the day is the disabled button, so PM disabled and AM enabled together
    // mean that PM is selected.
    expect(await page.getByRole('button', { name: 'PM', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'AM', exact: true }).isDisabled()).toBe(false);
    await page.screenshot({ path: `${shots}/time-picker-${language}.png` });
    await page.getByText(t.cancel!, { exact: true }).first().click();
  });

  test("a paid booking's card writes its hours, size, amount and chat button in the language", async () => {
    const page = await open(locale, storageOf(paid.customer), '/');
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-3').click();
    await waitForScreen(page, 'history');
    // Looked up inside the history screen, so that a card of the same service elsewhere in the
    // page cannot be matched instead.
    const card = page.getByTestId('screen-history').getByTestId(`service-card-${paid.serviceId}`).first();
    await card.waitFor({ timeout: 20_000 });
    // Written out and not built from the translations, so a change in how hours or money are
    // formatted shows up: 14:30 to 16:00 must read 02:30 PM to 04:00 PM.
    const expected = CARD_TEXTS[language];
    // This first text is polled until it is right; the ones after it are read once, from a card
    // that is already drawn.
    await expect.poll(() => card.getByTestId('service-payment').innerText()).toBe(expected.payment);
    expect(await card.getByTestId('service-hours').innerText()).toBe(expected.hours);
    expect(await card.getByTestId('service-type').innerText()).toBe(expected.type);
    expect(await card.getByTestId('service-ft2').innerText()).toBe('1,200.00');
    expect((await card.getByTestId('service-chat').innerText()).trim()).toBe(expected.chat);
    expect(await card.getByTestId('service-map').getAttribute('aria-label')).toBe(expected.map);
    await card.screenshot({ path: `${shots}/paid-card-${language}.png` });
  });

  test('the guest home names the service types in the language, as the server writes them', async () => {
    const page = await open(locale, undefined, '/');
    await waitForScreen(page, 'home_page');
    // These names are spelled out because they come from the server's data and not from the app's
    // translation table.
    const names =
      language === 'es'
        ? ['Limpieza estándar', 'Limpieza profunda', 'Mudanza (entrada / salida)', 'Limpieza de oficinas']
        : ['Standard cleaning', 'Deep cleaning', 'Move-in / move-out', 'Office cleaning'];
    for (const name of names) await page.getByText(name, { exact: true }).first().waitFor();
    await page.screenshot({ path: `${shots}/service-types-${language}.png` });
  });

  test('a guest asked to sign in reads the dialog in the language', async () => {
    const page = await open(locale, undefined, '/');
    await waitForScreen(page, 'home_page');
    await openQuotation(page);
    // A guest can open and fill in the form; it is sending it that brings up the sign-in dialog.
    await page.getByTestId('quotation-submit').click();
    const title = page.getByTestId('sign-in-dialog-title');
    await title.waitFor();
    expect((await title.innerText()).trim()).toBe(t.sign_up_or_sign_in);
  });

  test("the chat's attach menu names its choices in the language, and the card shows the customer's notes", async () => {
    const page = await open(locale, storageOf(customer), `/chat?arg=${serviceId}`);
    await waitForScreen(page, 'chat_page');
    await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
    // The customer's own words are not translated: both languages expect the same text.
    await expect.poll(() => page.getByTestId('service-notes-text').innerText()).toBe('Gate code #4521');
    // The menu closes itself when opened at once after drawing.
    await page.waitForTimeout(400);
    await page.getByTestId('chat-attach').click();
    await expect.poll(() => page.getByTestId('chat-option-0').innerText()).toBe(t.images);
    await expect.poll(() => page.getByTestId('chat-option-1').innerText()).toBe(t.document);
    await page.screenshot({ path: `${shots}/chat-attach-${language}.png` });
  });
});
