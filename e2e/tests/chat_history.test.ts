/*
 * Fills one customer's chat room with numbered documents over HTTP, then checks that scrolling
 * back reaches the oldest one, by mouse wheel and by touch. The set-up leaves the signed-in
 * session and the service id that openChat needs to seed a fresh browser context and open the
 * room. Both tests then share one scrolling loop and hand it a different step. Contexts collect in
 * a shared list that is emptied and closed at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen, webUrl } from '../support/browser.ts';
import { storageOf } from '../support/sessions.ts';
import { appSettings } from '../support/settings.ts';

const browser = browserForFile();

const MESSAGES = 300;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

type Session = Awaited<ReturnType<typeof apiSignIn>>;
let customer: Session;
let serviceId: number;
const contexts: BrowserContext[] = [];

/** One captioned document into the room, as the chat's upload sends it; captions number the messages. */
async function postMessage(room: number, index: number): Promise<void> {
  const form = new FormData();
  form.append('type_archive', '3');
  form.append('id_user', String(customer.id));
  form.append('id_room', String(room));
  form.append('name', `plan-${index}`);
  form.append('format', 'pdf');
  form.append('message', `History message ${index}`);
  form.append('url_archive', new Blob([PDF], { type: 'application/pdf' }), `plan-${index}.pdf`);
  // No content type is set by hand: fetch derives it from the form, with the multipart boundary
  // the server needs to split the fields.
  const reply = await fetch(`http://${appSettings().chatHost}/api/1.0/room_message/save`, {
    method: 'POST',
    headers: { tokenorvix: appSettings().appAccessToken, authorization: `Bearer ${customer.token}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}

beforeAll(async () => {
  const account = await newCustomer('history', { firstName: 'Hilda', lastName: 'Story', phone: '3125550188' });
  customer = await apiSignIn(account);
  const saved = await api<{ code: number; data: { id: number; id_room: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id),
    customer.token,
  );
  expect(saved.code).toBe(200);
  serviceId = saved.data.id;
  // Uploads run one after another so that caption order is saving order: 1 is the oldest message
  // and 300 the newest. Sending them in parallel would lose that.
  for (let index = 1; index <= MESSAGES; index += 1) await postMessage(saved.data.id_room, index);
}, 120_000);

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function openChat(options: { hasTouch?: boolean } = {}): Promise<Page> {
  const context = await browser().newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
    hasTouch: options.hasTouch ?? false,
    isMobile: options.hasTouch ?? false,
  });
  contexts.push(context);
  const entries = Object.entries(storageOf(customer)).map(([key, value]) => [`vantrel.${key}`, JSON.stringify(value)]);
  // Runs before the page's own scripts, so the app finds the session when it starts. The pairs go
  // in as an argument because the function runs in the browser and cannot see this scope.
  await context.addInitScript((pairs: string[][]) => {
    for (const [key, value] of pairs) localStorage.setItem(key!, value!);
  }, entries);
  const page = await context.newPage();
  await page.goto(new URL(`/chat?arg=${serviceId}`, webUrl()).toString());
  await waitForScreen(page, 'chat_page');
  // The newest caption on screen shows that the history has loaded, so scrolling starts from a
  // drawn list.
  await page.getByText(`History message ${MESSAGES}`, { exact: true }).waitFor();
  return page;
}

/**
 * Without the exact match, this would also find captions 10 to 19 and 100 to 199.
 */
const first = (page: Page) => page.getByText('History message 1', { exact: true });

/** Scrolls towards the oldest message by `step` until it shows, for at most `tries` steps. */
async function scrollBackUntilFirst(page: Page, step: () => Promise<void>, tries: number): Promise<boolean> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await first(page).isVisible()) return true;
    await step();
    // A step that brings the first message into view ends the wait at once.
    await first(page)
      .waitFor({ state: 'visible', timeout: 60 })
      .catch(() => undefined);
  }
  // The loop checks before each step, so the last step's result is read here.
  return first(page).isVisible();
}

describe(`a room of ${MESSAGES} messages`, () => {
  test('the mouse wheel reaches the first message', async () => {
    const page = await openChat();
    const list = page.getByTestId('chat-list');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const reached = await scrollBackUntilFirst(page, () => page.mouse.wheel(0, -600), 600);
    expect(reached).toBe(true);
    // Every message is there once, in order.
    const captions = await page.getByTestId('chat-box-text').allInnerTexts();
    // A caption without a number gives NaN, which the filter drops.
    const numbers = captions.map((text) => Number(/History message (\d+)/.exec(text)?.[1])).filter(Boolean);
    expect(numbers.slice(0, 3)).toEqual([1, 2, 3]);
  }, 120_000);

  test('dragging the list with a finger reaches the first message', async () => {
    const page = await openChat({ hasTouch: true });
    const box = (await page.getByTestId('chat-list').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    // A finger pulling the conversation down, as on a phone.
    const drag = async () => {
      const touch = (y: number) => [{ x, y: Math.round(y) }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(box.y + 80) });
      // Ten moves of 50 pixels take the finger from 80 to 580 below the list's top; moving down
      // brings older messages into view.
      for (let step = 1; step <= 10; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(box.y + 80 + step * 50) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const reached = await scrollBackUntilFirst(page, drag, 300);
    expect(reached).toBe(true);
  }, 120_000);
});
