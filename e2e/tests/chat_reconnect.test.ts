import type { BrowserContext, Page, WebSocket, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiSignIn, demoAdmin, demoSession, newCustomer } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { newQuotation, storedMessages } from '../support/chat_room.ts';
import { shotPath } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile();
const contexts: BrowserContext[] = [];
const en = texts('en');

type Session = Awaited<ReturnType<typeof apiSignIn>>;

// A customer and a service of this file alone: no other file writes into the room or moves the service.
let customer: Session;
let admin: Session;
let serviceId: number;
let roomId: number;

beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('reconnect', { firstName: 'Lidia', lastName: 'Soto', phone: '3125550188' }),
  );
  admin = demoSession(demoAdmin());
  ({ serviceId, roomId } = await newQuotation(customer));
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function openChat(session: Session, before?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path: `/chat?arg=${serviceId}` });
  contexts.push(context);
  await before?.(page);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

/** The texts of the stored messages the screen's list draws now, top to bottom (oldest first). */
function shownTexts(page: Page): Promise<string[]> {
  return page.getByTestId('chat-list').evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>('[data-testid^="chat-box-"]'))
      .filter((row) => /^chat-box-\d+$/.test(row.dataset.testid ?? ''))
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ row }) => row.querySelector<HTMLElement>('[data-testid="chat-box-text"]')?.innerText ?? ''),
  );
}

/** Sends with Enter, as a person types one text after the other. */
async function type(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-input');
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
}

const chatSocket = (ws: WebSocket) => /\/socket\.io\//.test(ws.url()) && !ws.url().includes('/push');

describe('the customer goes offline and comes back in an open chat', () => {
  test('texts typed meanwhile are stored once and in order, and nothing of the company is missed', async () => {
    const [customerPage, adminPage] = await Promise.all([openChat(customer), openChat(admin)]);
    const tag = `${Date.now()}`;
    await type(customerPage, `Before the tunnel ${tag}`);
    await adminPage.getByText(`Before the tunnel ${tag}`).waitFor();
    await customerPage.getByTestId('chat-box-local').waitFor({ state: 'detached' });

    const opened: WebSocket[] = [];
    customerPage.on('websocket', (ws) => opened.push(ws));

    // Chromium keeps an open websocket open when it goes offline (it only stops its traffic) and says "offline":
    // the page closes its connections then, and the chat says it is reconnecting.
    await customerPage.context().setOffline(true);
    const reconnecting = customerPage.getByTestId('chat-reconnecting');
    await reconnecting.waitFor({ timeout: 10_000 });
    expect(await reconnecting.innerText()).toBe(en.reconnecting);

    const typed = [1, 2, 3].map((i) => `In the tunnel ${i} ${tag}`);
    for (const text of typed) await type(customerPage, text);
    const fromCompany = [1, 2].map((i) => `Company meanwhile ${i} ${tag}`);
    for (const text of fromCompany) {
      await type(adminPage, text);
      await adminPage.getByTestId('chat-box-local').waitFor({ state: 'detached' });
    }
    // The company approves the quotation while the customer cannot hear it.
    await adminPage.getByTestId('actions-approve').click();
    const dialog = adminPage.getByTestId('confirm-dialog');
    await dialog.getByTestId('confirm-accept').click();
    await dialog.waitFor({ state: 'detached' });
    await adminPage.getByTestId('actions-approve').waitFor({ state: 'detached' });

    // Every text typed in the gap waits with its clock, none is marked not sent.
    await expect.poll(() => customerPage.getByTestId('chat-box-local').count()).toBe(typed.length);
    expect(await customerPage.getByTestId('chat-box-not-sent').count()).toBe(0);
    await customerPage.screenshot({ path: shotPath('chat-reconnecting.png') });

    await customerPage.context().setOffline(false);
    await reconnecting.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => customerPage.getByTestId('chat-box-local').count(), { timeout: 15_000 }).toBe(0);

    // The state changed during the gap shows in the customer's bar, without leaving the screen.
    await customerPage.getByTestId('service-actions').getByText(en.quotation_approved!).waitFor({ timeout: 10_000 });

    // After the gap both sides hear each other live again.
    const after = `Company after ${tag}`;
    await type(adminPage, after);
    await customerPage.getByText(after).waitFor({ timeout: 10_000 });
    const back = `Out of the tunnel ${tag}`;
    await type(customerPage, back);
    await adminPage.getByText(back).waitFor({ timeout: 10_000 });

    const stored = (await storedMessages(roomId, customer.token))
      .map((message) => message.message)
      .filter((text) => text.endsWith(tag));
    const expected = [`Before the tunnel ${tag}`, ...typed, back];
    expect(stored.filter((text) => expected.includes(text))).toEqual(expected);
    expect(stored).toHaveLength(new Set(stored).size);
    expect(stored).toEqual(expect.arrayContaining([...fromCompany, after]));
    // Both screens show the room as stored, in the order it was stored.
    for (const page of [customerPage, adminPage]) {
      await expect
        .poll(async () => (await shownTexts(page)).filter((text) => text.endsWith(tag)), { timeout: 10_000 })
        .toEqual(stored);
    }
    // The chat came back on a connection of its own, made again.
    expect(opened.filter(chatSocket).length).toBeGreaterThan(0);
  }, 120_000);
});

describe('the chat connection drops under an open chat, the network still there', () => {
  test('it is made again, joins the room again and hears the company live', async () => {
    // The page's chat connections pass through the test, which can cut the one open now, as a lost line would.
    const routes: WebSocketRoute[] = [];
    const customerPage = await openChat(customer, (opened) =>
      opened.routeWebSocket(/\/socket\.io\/(?!.*push)/, (ws) => {
        routes.push(ws);
        ws.connectToServer();
      }),
    );
    const adminPage = await openChat(admin);
    const tag = `${Date.now()}`;
    await type(adminPage, `Before the drop ${tag}`);
    await customerPage.getByText(`Before the drop ${tag}`).waitFor();

    const routed = routes.length;
    expect(routed).toBeGreaterThan(0);
    for (const route of routes) await route.close({ code: 1006 });
    await customerPage.getByTestId('chat-reconnecting').waitFor({ timeout: 10_000 });
    await customerPage.getByTestId('chat-reconnecting').waitFor({ state: 'detached', timeout: 15_000 });
    expect(routes.length).toBeGreaterThan(routed);

    const after = `After the drop ${tag}`;
    await type(adminPage, after);
    await customerPage.getByText(after).waitFor({ timeout: 10_000 });
    const answer = `Heard you ${tag}`;
    await type(customerPage, answer);
    await adminPage.getByText(answer).waitFor({ timeout: 10_000 });
  }, 60_000);
});
