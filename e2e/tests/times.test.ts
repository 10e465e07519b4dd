/*
 * Sends a chat text from browsers set to three time zones and checks that the bubble shows the
 * moment on the phone's own clock. One customer and one service are created up front and shared by
 * the three runs. The expected text doesn't come from the test's clock: storedStamp reads the
 * instant the server saved, and shownIn writes it for the zone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen, webUrl } from '../support/browser.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile();

type Session = Awaited<ReturnType<typeof apiSignIn>>;
let customer: Session;
let serviceId: number;
let roomId: number;

beforeAll(async () => {
  customer = await apiSignIn(await newCustomer('times', { firstName: 'Tim', lastName: 'Zone', phone: '3125550177' }));
  const saved = await api<{ code: number; data: { id: number; id_room: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id),
    customer.token,
  );
  serviceId = saved.data.id;
  roomId = saved.data.id_room;
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** The chat of the service on a phone whose clock is in `timezoneId`. */
async function openChatIn(timezoneId: string): Promise<Page> {
  const context = await browser().newContext({ locale: 'en-US', timezoneId, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  // Keys get the vantrel. prefix and values are stored as JSON, so a string keeps its quotes and
  // false stays a boolean when parsed.
  const entries = Object.entries(storageOf(customer)).map(([key, value]) => [`vantrel.${key}`, JSON.stringify(value)]);
  // Runs in the page before its own scripts, so the app finds the session at its first load. The
  // function can't see the test's variables there, so the pairs are passed as an argument.
  await context.addInitScript((pairs: string[][]) => {
    for (const [key, value] of pairs) localStorage.setItem(key!, value!);
  }, entries);
  const page = await context.newPage();
  await page.goto(new URL(`/chat?arg=${serviceId}`, webUrl()).toString());
  await waitForScreen(page, 'chat_page');
  return page;
}

/** "Tuesday March 5, 2024 08:22 AM": how the chat writes an instant on a clock in `timeZone`. */
function shownIn(instant: Date, timeZone: string): string {
  // Three formats are joined by spaces, since a single one would put a comma after the weekday.
  // 2024-03-05T14:22:00Z gives "Tuesday March 5, 2024 08:22 AM" in America/Chicago and 11:22 PM of
  // the same day in Asia/Tokyo.
  const part = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-US', { timeZone, ...options });
  const weekday = part({ weekday: 'long' }).format(instant);
  const day = part({ year: 'numeric', month: 'long', day: 'numeric' }).format(instant);
  const time = part({ hour: '2-digit', minute: '2-digit', hour12: true }).format(instant);
  return `${weekday} ${day} ${time}`;
}

async function storedStamp(text: string): Promise<string> {
  const reply = await api<{ data: { data: { message: string; created_at: string }[] } }>(
    'GET',
    `room/message/find_by_room/${roomId}`,
    {},
    customer.token,
  );
  const found = reply.data.data.find((message) => message.message === text);
  if (!found) throw new Error(`no stored message ${text}`);
  return found.created_at;
}

describe.each(['America/Chicago', 'Europe/Madrid', 'Asia/Tokyo'])('a phone in %s', (zone) => {
  test("a sent text shows the time of the phone's clock", async () => {
    const page = await openChatIn(zone);
    // The runs share one room, so the zone and the milliseconds keep each text distinct for the
    // bubble filter and for storedStamp's exact search.
    const text = `What time is it in ${zone}? ${Date.now()}`;
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
    const bubble = page.getByTestId(/^chat-box-\d+$/).filter({ hasText: text });
    await bubble.waitFor();

    const stamp = await storedStamp(text);
    // The server names the instant: ISO 8601 in UTC.
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    // Text and time are compared line by line: toContain on the array wants one whole line equal
    // to the expected time.
    const shown = (await bubble.innerText()).split('\n').map((line) => line.trim());
    expect(shown).toContain(shownIn(new Date(stamp), zone));
  });
});
