import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { openQuotation } from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

type Session = Awaited<ReturnType<typeof apiSignIn>>;
let customer: Session;
let serviceId: number;

beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('languages', { firstName: 'Lu', lastName: 'Idioma', phone: '3125550155' }),
  );
  const saved = await api<{ code: number; data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { observations: 'Gate code #4521' }),
    customer.token,
  );
  serviceId = saved.data.id;
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function open(locale: string, storage: Record<string, unknown> | undefined, path: string): Promise<Page> {
  const { context, page } = await openApp(browser(), { locale, storage, path });
  contexts.push(context);
  return page;
}

describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const)('the app in %s', (language, locale) => {
  const t = texts(language);

  test('the page, the tabs, the quotation form and its time picker speak the language', async () => {
    const page = await open(locale, storageOf(customer), '/');
    await waitForScreen(page, 'home_page');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    const labels = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
    expect(labels).toEqual([t.tab_home, t.tab_calendar, t.tab_dates, t.tab_pendings, t.tab_profile]);

    await openQuotation(page);
    await page.getByText(t.pets!, { exact: true }).waitFor();
    await page.getByTestId('quotation-time').click();
    for (const word of [t.select_time!, t.cancel!, t.ok!])
      await page.getByText(word, { exact: true }).first().waitFor();
    await page.screenshot({ path: `${shots}/time-picker-${language}.png` });
    await page.getByText(t.cancel!, { exact: true }).first().click();
  });

  test('the guest home names the service types in the language, as the server writes them', async () => {
    const page = await open(locale, undefined, '/');
    await waitForScreen(page, 'home_page');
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
    await page.getByTestId('quotation-submit').click();
    const title = page.getByTestId('sign-in-dialog-title');
    await title.waitFor();
    expect((await title.innerText()).trim()).toBe(t.sign_up_or_sign_in);
  });

  test("the chat's attach menu names its choices in the language, and the card shows the customer's notes", async () => {
    const page = await open(locale, storageOf(customer), `/chat?arg=${serviceId}`);
    await waitForScreen(page, 'chat_page');
    await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
    await expect.poll(() => page.getByTestId('service-notes-text').innerText()).toBe('Gate code #4521');
    // The menu closes itself when opened at once after drawing.
    await page.waitForTimeout(400);
    await page.getByTestId('chat-attach').click();
    await expect.poll(() => page.getByTestId('chat-option-0').innerText()).toBe(t.images);
    await expect.poll(() => page.getByTestId('chat-option-1').innerText()).toBe(t.document);
    await page.screenshot({ path: `${shots}/chat-attach-${language}.png` });
  });
});
