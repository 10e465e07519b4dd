import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { apiBase, quotationForm, type Session } from './api.ts';
import { openApp, waitForScreen } from './browser.ts';
import { storageOf } from './sessions.ts';
import { appSettings } from './settings.ts';

/** One stored message as the page route answers it. */
export type Stored = { id: number; id_user: number; message: string };

/** A request to the API at `base` (another instance than the build's, say) with the user's token. */
export async function apiAt<T>(
  base: string,
  method: string,
  endpoint: string,
  token: string,
  form?: Record<string, string>,
): Promise<T> {
  const reply = await fetch(base + endpoint, {
    method,
    headers: {
      tokenorvix: appSettings().appAccessToken,
      authorization: `Bearer ${token}`,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return (await reply.json()) as T;
}

/** A new quotation of the customer's, waiting for approval, and its chat room. */
export async function newQuotation(customer: Session): Promise<{ serviceId: number; roomId: number }> {
  const saved = await apiAt<{ code: number; data: { id: number; id_room: number | null } }>(
    apiBase(),
    'POST',
    'service/save',
    customer.token,
    quotationForm(customer.user.id),
  );
  expect(saved.code).toBe(200);
  let roomId = saved.data.id_room;
  if (!roomId) {
    const list = await apiAt<{ data: { id: number; id_room: number }[] }>(
      apiBase(),
      'GET',
      `service/all?active=1&status_payment_id=1&user_id=${customer.user.id}`,
      customer.token,
    );
    roomId = list.data.find((service) => service.id === saved.data.id)!.id_room;
  }
  return { serviceId: saved.data.id, roomId };
}

/** The service's chat, opened in a browser profile of its own, once its card is drawn. */
export async function openChat(
  browser: Browser,
  session: Session,
  serviceId: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, { storage: storageOf(session), path: `/chat?arg=${serviceId}` });
  await waitForScreen(opened.page, 'chat_page');
  await opened.page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return opened;
}

/** Types the text and taps send, as a person does; the field empties whether or not the server answers. */
export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-input');
  await field.fill(text);
  await page.getByTestId('chat-send').click();
  await expect.poll(() => field.inputValue()).toBe('');
}

function bubbleOf(page: Page, text: string) {
  return page
    .locator('[data-testid^="chat-box-"]:not([data-testid="chat-box-local"])')
    .filter({ has: page.getByTestId('chat-box-text').getByText(text, { exact: true }) })
    .first();
}

/** The text arrives on the page as a stored bubble (not the sender's local copy). */
export async function arrives(page: Page, text: string, timeout = 30_000): Promise<void> {
  await bubbleOf(page, text).waitFor({ timeout });
}

/**
 * The list has brought the text's bubble into sight, as a person reading the newest end of the chat sees it come:
 * whole inside the list's own frame, which clips what lies beyond it.
 */
export async function inSight(page: Page, text: string): Promise<void> {
  const bubble = bubbleOf(page, text);
  const frame = page.getByTestId('chat-list');
  await expect
    .poll(
      async () => {
        const [box, list] = await Promise.all([bubble.boundingBox(), frame.boundingBox()]);
        return box !== null && list !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
      },
      { timeout: 5_000, message: `"${text}" is in sight` },
    )
    .toBe(true);
}

/** Every message of the room as stored, oldest first. */
export async function storedMessages(roomId: number, token: string): Promise<Stored[]> {
  const all: Stored[] = [];
  for (let page = 1; ; page++) {
    const reply = await apiAt<{ data: { data: Stored[]; lastPage: number } }>(
      apiBase(),
      'GET',
      `room/message/find_by_room/${roomId}?page=${page}&order_key=id&order_value=asc`,
      token,
    );
    all.push(...reply.data.data);
    if (page >= reply.data.lastPage) return all;
  }
}

export type Row = { key: string; text: string; local: boolean };

/** The rows the screen's list draws now, top to bottom. */
export function drawnRows(page: Page): Promise<Row[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    if (!list) return [];
    return Array.from(list.querySelectorAll<HTMLElement>('[data-testid^="chat-box-"]'))
      .filter((row) => /^chat-box-(\d+|local)$/.test(row.dataset.testid ?? ''))
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ row }) => ({
        key: row.dataset.testid!,
        text: row.querySelector<HTMLElement>('[data-testid="chat-box-text"]')?.innerText ?? '',
        local: row.dataset.testid === 'chat-box-local',
      }));
  });
}

/**
 * Waits until the screen shows exactly the stored messages, in the order they were stored, and no local copy
 * is left. The list draws only the rows near what is shown: on a page as tall as the conversation it draws all.
 */
export async function showsStored(page: Page, stored: Stored[], timeout = 30_000): Promise<void> {
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 390, height: Math.min(30_000, Math.max(844, 100 * (stored.length + 10))) });
  const wanted = stored.map((message) => `chat-box-${message.id}`);
  await expect
    .poll(async () => (await drawnRows(page)).map((row) => row.key), { timeout, interval: 250 })
    .toEqual(wanted);
  if (viewport) await page.setViewportSize(viewport);
}

/** Marks the page's document, so a test can tell later that the page was never reloaded or left. */
export async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { vantrelStayed?: boolean }).vantrelStayed = true;
  });
}

export async function stayed(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { vantrelStayed?: boolean }).vantrelStayed === true);
}

/** Each text appears once in `stored`, and the texts of one sender keep the order in which they were typed. */
export function storedOnceInOrder(stored: Stored[], typed: string[]): void {
  const texts = stored.map((message) => message.message);
  expect(typed.filter((text) => texts.filter((stored) => stored === text).length !== 1)).toEqual([]);
  expect(texts.filter((text) => typed.includes(text))).toEqual(typed);
}

/** The texts not stored yet. */
export function missing(typed: string[], stored: Stored[]): string[] {
  const texts = new Set(stored.map((message) => message.message));
  return typed.filter((text) => !texts.has(text));
}
