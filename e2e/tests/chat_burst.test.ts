import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiSignIn, demoAdmin, demoSession, newCustomer } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { newQuotation, storedMessages } from '../support/chat_room.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile();
const contexts: BrowserContext[] = [];

type Session = Awaited<ReturnType<typeof apiSignIn>>;

let customer: Session;
let admin: Session;
let serviceId: number;
let roomId: number;

beforeAll(async () => {
  customer = await apiSignIn(await newCustomer('burst', { firstName: 'Rita', lastName: 'Paz', phone: '3125550177' }));
  admin = demoSession(demoAdmin());
  ({ serviceId, roomId } = await newQuotation(customer));
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function openChat(session: Session): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path: `/chat?arg=${serviceId}` });
  contexts.push(context);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

type Row = { key: string; text: string; notSent: boolean };

/** The rows the screen's list draws now, top to bottom. */
function drawnRows(page: Page): Promise<Row[]> {
  return page.getByTestId('chat-list').evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>('[data-testid^="chat-box-"]'))
      .filter((row) => /^chat-box-(\d+|local)$/.test(row.dataset.testid ?? ''))
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ row }) => ({
        key: row.dataset.testid === 'chat-box-local' ? `local:${row.innerText}` : row.dataset.testid!,
        text: row.querySelector<HTMLElement>('[data-testid="chat-box-text"]')?.innerText ?? '',
        notSent: row.querySelector('[data-testid="chat-box-not-sent"]') !== null,
      })),
  );
}

/**
 * What the screen's list holds, oldest first. The list draws only the rows near what is shown: on a page as tall
 * as the whole conversation it draws them all, and they are read once their number stops growing.
 */
async function screenRows(page: Page, atLeast: number): Promise<Row[]> {
  await page.setViewportSize({ width: 390, height: 30_000 });
  await expect.poll(async () => (await drawnRows(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(atLeast);
  return drawnRows(page);
}

/**
 * Sends each text with Enter as fast as the page takes them. A person sees whether the field was emptied, that is
 * whether the text went: an Enter that met the field while it was not focused is pressed again.
 */
async function sendAll(page: Page, texts: string[]) {
  const field = page.getByTestId('chat-input');
  for (const text of texts) {
    await field.fill(text);
    for (let tries = 0; tries < 5 && (await field.inputValue()) !== ''; tries++) await field.press('Enter');
    expect(await field.inputValue()).toBe('');
  }
}

describe('a burst of texts between two screens', () => {
  test('200 texts as fast as two people can send them: each is stored once, in the order typed, and both screens agree', async () => {
    const [customerPage, adminPage] = await Promise.all([openChat(customer), openChat(admin)]);
    const mine = Array.from({ length: 100 }, (_, i) => `customer ${i}`);
    const theirs = Array.from({ length: 100 }, (_, i) => `company ${i}`);
    await Promise.all([sendAll(customerPage, mine), sendAll(adminPage, theirs)]);

    // Every local copy gives way to the stored one: what the server refused for going too fast went again by itself.
    for (const page of [customerPage, adminPage]) {
      await expect
        .poll(async () => page.getByTestId('chat-box-local').count(), { timeout: 90_000, interval: 500 })
        .toBe(0);
      expect(await page.getByTestId('chat-box-not-sent').count()).toBe(0);
    }

    const stored = await storedMessages(roomId, customer.token);
    const storedTexts = stored.map((message) => message.message);
    // Each text stored once, and each sender's in the order he typed them.
    expect(storedTexts.length).toBe(new Set(storedTexts).size);
    expect(storedTexts.filter((text) => text.startsWith('customer '))).toEqual(mine);
    expect(storedTexts.filter((text) => text.startsWith('company '))).toEqual(theirs);
    // Both screens hold the stored messages, in the order they were stored.
    const [customerRows, adminRows] = [
      await screenRows(customerPage, stored.length),
      await screenRows(adminPage, stored.length),
    ];
    const storedKeys = stored.map((message) => `chat-box-${message.id}`);
    const shown = (rows: Row[]) => rows.filter((row) => !row.key.startsWith('local:')).map((row) => row.key);
    expect(shown(customerRows)).toEqual(storedKeys);
    expect(shown(adminRows)).toEqual(storedKeys);
  }, 240_000);
});
