import path from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const contexts: BrowserContext[] = [];

type Session = Awaited<ReturnType<typeof apiSignIn>>;

// A customer and a service of this file alone: no other file writes into the room.
let customer: Session;
let serviceId: number;

const LANGUAGES = [
  ['en-US', 'en'],
  ['es-US', 'es'],
] as const;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('refusals', { firstName: 'Inés', lastName: 'Vega', phone: '3125550133' }),
  );
  const saved = await api<{ data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.user.id),
    customer.token,
  );
  serviceId = saved.data.id;
  // One stored text, so the room opens on its list of messages.
  const chat = await openChat('en-US');
  await send(chat, 'Hello, is Monday fine?');
  await chat.getByTestId('chat-list').waitFor();
  await chat.getByTestId('chat-box-local').waitFor({ state: 'detached' });
  await chat.context().close();
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function openChat(locale: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page } = await openApp(browser(), {
    locale,
    storage: storageOf(customer),
    path: `/chat?arg=${serviceId}`,
    // Uploads are answered by the test in the page, which a service worker in control would pass by.
    serviceWorkers: 'block',
  });
  contexts.push(context);
  await before?.(page);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** A "message" event the page writes on its chat connection, with its acknowledgement number; null for any other frame. */
function messageEvent(frame: string | Buffer): { ack: string; payload: Record<string, unknown> } | null {
  if (typeof frame !== 'string') return null;
  const match = /^42(\d*)(\[.*)$/s.exec(frame);
  if (!match) return null;
  const [name, payload] = JSON.parse(match[2]!) as [string, Record<string, unknown>];
  return name === 'message' ? { ack: match[1]!, payload } : null;
}

/**
 * The page's chat connections go to the real chat server through `edit`, which sees each text the page sends and
 * says what the server gets instead (the frame as it is, another frame, or nothing yet).
 */
async function throughTheChatServer(
  page: Page,
  edit: (frame: string, event: NonNullable<ReturnType<typeof messageEvent>>, server: WebSocketRoute) => void,
): Promise<void> {
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const event = messageEvent(frame);
      if (event) edit(frame as string, event, server);
      else server.send(frame);
    });
  });
}

describe('a text the chat server refuses as too long', () => {
  test.each(LANGUAGES)('says so under the text, without the tap to send it again (%s)', async (locale, language) => {
    const t = texts(language);
    const text = `A long list of what to clean ${language} ${Date.now()}`;
    let sent = 0;
    const page = await openChat(locale, (opened) =>
      // This server counts a shorter limit than the app: the text grows on its way past the server's 4,000
      // characters, and the real server refuses it.
      throughTheChatServer(opened, (_frame, event, server) => {
        sent += 1;
        const longer = { ...event.payload, message: `${String(event.payload.message)} ${'x'.repeat(4001)}` };
        server.send(`42${event.ack}${JSON.stringify(['message', longer])}`);
      }),
    );
    await send(page, text);
    const local = page.getByTestId('chat-box-local');
    await expect.poll(() => local.getByTestId('chat-box-not-sent').innerText()).toBe(t.message_too_long);
    await expect(local.getByTestId('chat-box-text').innerText()).resolves.toBe(text);
    await page.screenshot({ path: path.join(shots, `chat-too-long-${language}.png`) });
    // A tap sends nothing again: the same text would be refused the same way.
    await local.getByTestId('chat-box-not-sent').click({ force: true });
    await page.waitForTimeout(300);
    expect(sent).toBe(1);
    await expect(local.getByTestId('chat-box-not-sent').innerText()).resolves.toBe(t.message_too_long);
    await page.context().close();
  });
});

describe('a pending text', () => {
  test('sorts after the stored ones and shows the same clock time once it is stored', async () => {
    const held: { release?: () => void } = {};
    const page = await openChat('en-US', (opened) =>
      // The text waits on its way to the server until the test has looked at its local copy.
      throughTheChatServer(opened, (frame, _event, server) => {
        held.release = () => server.send(frame);
      }),
    );
    // Well inside a minute, so the clock the copy shows cannot turn before the stored copy arrives.
    while (new Date().getSeconds() > 45) await page.waitForTimeout(1000);
    const text = `Pending for a moment ${Date.now()}`;
    await send(page, text);
    const local = page.getByTestId('chat-box-local');
    await local.waitFor();
    // The list draws its messages oldest first: the last text on the page is the newest.
    const bubbles = page.getByTestId('chat-box-text');
    await expect.poll(async () => (await bubbles.allInnerTexts()).at(-1)).toBe(text);
    const pendingTime = await local.getByTestId('chat-box-date').innerText();
    await expect.poll(() => held.release !== undefined).toBe(true);
    held.release!();

    await local.waitFor({ state: 'detached' });
    const stored = page.getByTestId(/^chat-box-\d+$/).filter({ hasText: text });
    await expect(stored.getByTestId('chat-box-date').innerText()).resolves.toBe(pendingTime);
    expect(pendingTime).toMatch(/\d{2}:\d{2} [AP]M$/);
    await expect.poll(async () => (await bubbles.allInnerTexts()).at(-1)).toBe(text);
    await page.context().close();
  });
});

describe('a file the chat server refuses', () => {
  // The chat server's answers to a file over one of its limits, each with its reason.
  const REFUSALS = [
    [429, 'too many files sent; try again later', 'uploads_per_hour', 'upload_too_many_this_hour'],
    [413, 'the files of a day are used up; try again tomorrow', 'upload_bytes_per_day', 'upload_day_used_up'],
    [429, 'wait for the files being sent to arrive', 'uploads_at_once', 'upload_too_many_at_once'],
    [413, 'images hold at most 10485760 bytes', 'file_too_large', 'upload_file_too_big'],
  ] as const;

  test.each(LANGUAGES)('says which limit it met (%s)', async (locale, language) => {
    const t = texts(language);
    const page = await openChat(locale);
    let answer: (typeof REFUSALS)[number] = REFUSALS[0];
    await page.route('**/room_message/save', (route) =>
      route.fulfill({
        status: answer[0],
        contentType: 'application/json',
        headers: { connection: 'close' },
        body: JSON.stringify({ code: answer[0], message: answer[1], reason: answer[2] }),
      }),
    );
    for (const [index, refusal] of REFUSALS.entries()) {
      answer = refusal;
      const caption = `Refused ${index}`;
      await page.getByTestId('chat-attach').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-option-0').click();
      await (await chooser).setFiles({ name: 'kitchen.png', mimeType: 'image/png', buffer: PNG });
      await page.getByTestId('caption-input').fill(caption);
      await page.getByTestId('caption-send').click();
      await page.getByTestId('caption-dialog').waitFor({ state: 'detached' });
      const row = page.getByTestId('chat-box-local').filter({ hasText: caption });
      await expect.poll(() => row.getByTestId('chat-box-not-sent').innerText()).toBe(t[refusal[3]]);
    }
    await page.screenshot({ path: path.join(shots, `chat-file-refused-${language}.png`) });
    await page.context().close();
  });
});
