/*
 * Drives the real app in a browser to see its screens react to what is typed and to what changes
 * on the server. The form tests run once per language and compare messages with the app's own
 * translations. Where a test needs an account or a service, it creates them through the API first
 * and then opens the page on that stored session. Pages come from one helper that records their
 * contexts, and a hook closes these after each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, pushTopicTaken, waitForScreen, within } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { signedOut, storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Emptying the array while looping means a context is closed once, also after a failed test, and
  // the next test starts with none.
  for (const context of contexts.splice(0)) await context.close();
});

async function open(options: Parameters<typeof openApp>[1]): Promise<Page> {
  const { context, page } = await openApp(browser(), options);
  contexts.push(context);
  return page;
}

describe.each([
  ['en', 'en-US'],
  ['es', 'es-US'],
] as const)('forms in %s', (language, locale) => {
  const t = texts(language);

  test('a message under a field goes once the field is put right, and a name over the limit stops there', async () => {
    const page = await open({ locale, storage: signedOut, path: '/sign_up' });
    await waitForScreen(page, 'sign_up');
    await page.getByTestId('sign-up-terms').click();
    await page.getByTestId('sign-up-submit').click();
    const error = page.getByTestId('sign-up-first-name-error');
    await expect.poll(() => error.innerText()).toBe(t.empty_field_warning);

    // One character over: 101 against a limit of 100, so the same error element changes from the
    // empty-field text to the length text.
    await page.getByTestId('sign-up-first-name').fill('x'.repeat(101));
    await expect.poll(() => error.innerText()).toBe(t.too_long!.replace('{max}', '100'));
    await page.screenshot({ path: `${shots}/sign-up-name-too-long-${language}.png` });
    await page.getByTestId('sign-up-first-name').fill('Marta');
    await error.waitFor({ state: 'detached' });
    // The other fields still say what they lack.
    await page.getByTestId('sign-up-last-name-error').waitFor();
  });

  test('a chat text over the limit stays in the field with its message, and nothing is sent', async () => {
    const customer = await apiSignIn(
      await newCustomer(`long-${language}`, { firstName: 'Lola', lastName: 'Larga', phone: '3125550144' }),
    );
    // The chat is opened by a service's id, so the customer needs a saved service before the page
    // loads.
    const saved = await api<{ data: { id: number } }>(
      'POST',
      'service/save',
      quotationForm(customer.id),
      customer.token,
    );
    const page = await open({ locale, storage: storageOf(customer), path: `/chat?arg=${saved.data.id}` });
    await waitForScreen(page, 'chat_page');
    await page.getByTestId('chat-input').fill('y'.repeat(4001));
    const warning = page.getByTestId('chat-input-too-long');
    await expect.poll(() => warning.innerText()).toBe(t.too_long!.replace('{max}', '4,000'));
    await page.getByTestId('chat-input').press('Enter');
    await expect(page.getByTestId('chat-box-local').count()).resolves.toBe(0);
    await expect(page.getByTestId('chat-input').inputValue()).resolves.toHaveLength(4001);
    // Exactly 4000 is still allowed, so taking off one character has to remove the warning.
    await page.getByTestId('chat-input').fill('y'.repeat(4000));
    await warning.waitFor({ state: 'detached' });
  });
});

/** Tomorrow on this machine's clock, the server's, as "yyyy-MM-dd": today's hour of the form may have passed. */
function nextDay(): string {
  const now = new Date();
  // setDate carries over month ends: on 31 January it is given 32 and lands on 1 February, written
  // "02-01" because getMonth counts from 0.
  now.setDate(now.getDate() + 1);
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

describe('screens that follow the data', () => {
  test("the administrator's pending list shows a new request without his changing tab", async () => {
    const admin = demoSession(demoAdmin());
    const customer = await apiSignIn(
      await newCustomer('follow', { firstName: 'Nueva', lastName: 'Solicitud', phone: '3125550133' }),
    );
    // Assigned by the beforeLoad callback while the page is being opened, which is why it is
    // awaited only further down.
    let taken: Promise<void> | undefined;
    const page = await open({
      storage: storageOf(admin),
      path: '/',
      beforeLoad: (opened) => (taken = pushTopicTaken(opened)),
    });
    await page.context().grantPermissions(['notifications']);
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'history');
    // The home screen's push connection is up once its topics are taken.
    await within(taken!, 20_000, "the push gateway took none of the administrator's topics");

    // Saved only now, with the list on screen and the topics taken. A request made earlier could
    // come with the list's first load and would prove nothing about following.
    const saved = await api<{ data: { id: number } }>(
      'POST',
      'service/save',
      quotationForm(customer.id, { date: nextDay() }),
      customer.token,
    );
    await page.getByTestId(`service-card-${saved.data.id}`).first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/admin-pending-follows.png` });
  });
});
