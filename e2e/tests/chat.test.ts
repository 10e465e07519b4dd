/*
 * Keeps a customer and the administrator in the same chat room on two pages and checks that what
 * one does reaches the other without a reload: texts, the typing sign, a picture and a PDF. The
 * outer beforeAll chooses the room, the inner one opens both pages, and the tests then share them
 * in order. Messages therefore pile up, which is why the checks use timestamped texts or compare a
 * count with the one taken before sending.
 */
import type { BrowserContext, Download, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, demoUser } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { shotPath } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile();

type Session = Awaited<ReturnType<typeof apiSignIn>>;

// A 2x2 PNG and a small PDF, as a phone would pick them.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

const contexts: BrowserContext[] = [];
/**
 * Set in beforeAll from the customer's services; openChat puts it into the address, so no chat can
 * be opened earlier.
 */
let serviceId: number;
let customer: Session;
let admin: Session;

/**
 * Opens the same room for whichever session is given, each in a context of its own, so the two
 * users do not share storage. It returns once the service's card is drawn.
 */
async function openChat(session: Session): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path: `/chat?arg=${serviceId}` });
  contexts.push(context);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

beforeAll(async () => {
  // Diego's chats: the account tests sign in as every demo user but leave his rooms alone.
  [admin, customer] = [demoSession(demoAdmin()), demoSession(demoUser('diego'))];
  // Of ids 12, 7 and 30 the minimum picks 7. The list must not be empty, as Math.min without
  // arguments gives Infinity, which is no service.
  const list = await api<{ data: { id: number }[] }>(
    'GET',
    `service/all?active=1&status_payment_id=1&user_id=${customer.user.id}`,
    {},
    customer.token,
  );
  // The oldest of them is the demo data's, with messages; other files book new ones for him meanwhile.
  serviceId = Math.min(...list.data.map((service) => service.id));
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Returns after the click and not after delivery, so callers wait for the text on the other page.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

describe('chat between a customer and the administrator', () => {
  let customerPage: Page;
  let adminPage: Page;

  beforeAll(async () => {
    // Opened side by side, since neither page depends on the other. The order of the results
    // matches the order of the calls.
    [customerPage, adminPage] = await Promise.all([openChat(customer), openChat(admin)]);
    // Both screens have joined the room before anyone writes.
    await Promise.all([customerPage.getByTestId('chat-list').waitFor(), adminPage.getByTestId('chat-list').waitFor()]);
  });

  test('a text sent by one appears on the other screen without a reload', async () => {
    // The timestamp keeps the text distinct from messages already in the room, so waiting for it
    // cannot be satisfied by an older one.
    const first = `Can you come at nine? ${Date.now()}`;
    await send(customerPage, first);
    await adminPage.getByText(first).waitFor();
    const answer = `Nine works. ${Date.now()}`;
    await send(adminPage, answer);
    await customerPage.getByText(answer).waitFor();
    // The sender's own local copy gave way to the stored one.
    await customerPage.getByTestId('chat-box-local').waitFor({ state: 'detached' });
    await adminPage.screenshot({ path: shotPath('chat-admin.png') });
  });

  test('the other side sees "…" while one types, and it goes when the field is emptied or the text is sent', async () => {
    // Filling the field without sending is enough to raise the typing sign on the other page.
    await customerPage.getByTestId('chat-input').fill('I am wri');
    await adminPage.getByTestId('chat-typing').waitFor();
    await adminPage.screenshot({ path: shotPath('chat-typing.png') });
    await customerPage.screenshot({ path: shotPath('chat-customer.png') });
    await customerPage.getByTestId('chat-input').fill('');
    await adminPage.getByTestId('chat-typing').waitFor({ state: 'detached' });

    await customerPage.getByTestId('chat-input').fill('On my way');
    await adminPage.getByTestId('chat-typing').waitFor();
    await customerPage.getByTestId('chat-send').click();
    // This text has no timestamp and may occur more than once in the room; first() avoids the
    // error a locator raises for several matches.
    await adminPage.getByText('On my way').first().waitFor();
    await adminPage.getByTestId('chat-typing').waitFor({ state: 'detached' });
  });

  test('a picture sent by the customer shows as a bubble on the administrator screen and opens', async () => {
    // The room may already hold pictures, so the check is for one more than before: with 2 present
    // it waits for 3.
    const before = await adminPage.getByTestId('chat-box-image').count();
    await attach(customerPage, 0, { name: 'kitchen.png', mimeType: 'image/png', buffer: PNG }, 'The kitchen');
    await expect.poll(() => adminPage.getByTestId('chat-box-image').count(), { timeout: 15_000 }).toBe(before + 1);
    await adminPage.screenshot({ path: shotPath('chat-files.png') });

    // A picture of the chat opens its address with the browser, in a tab of its own; the chat stays.
    const opened = adminPage.context().waitForEvent('page');
    // The wait for the new tab is registered before this click, otherwise a tab that opens quickly
    // could be missed. The first picture in the list need not be the one just sent, so the address
    // is matched by pattern and not by name.
    await adminPage.getByTestId('chat-box-image').first().click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/\/uploads\/chat\/.+\.png$/);
    await tab.close();
    await waitForScreen(adminPage, 'chat_page');
  });

  test('a PDF sent by the customer shows as a bubble on the administrator screen and downloads', async () => {
    const before = await adminPage.getByTestId('chat-box-document').count();
    await attach(customerPage, 1, { name: 'floor.plan.pdf', mimeType: 'application/pdf', buffer: PDF }, 'The plan');
    await expect.poll(() => adminPage.getByTestId('chat-box-document').count(), { timeout: 15_000 }).toBe(before + 1);
    // The bubble is expected to show floor.pdf although the picked file was floor.plan.pdf.
    await adminPage.getByText('floor.pdf').first().waitFor();

    // Documents are served as downloads, so the tab the app opens for one saves the file.
    const downloaded = new Promise<string>((resolve) => {
      // Three events can settle the promise: a download on the chat page, a download in the next
      // new tab, or a request for a PDF under the chat uploads. The first to fire wins, because
      // later calls to resolve have no effect.
      const take = (download: Download) => resolve(download.url());
      adminPage.once('download', take);
      adminPage.context().once('page', (tab) => tab.once('download', take));
      const fetched = (request: Request) => {
        // Other requests pass by without removing the listener; it is taken off at the first
        // matching one.
        if (!/\/uploads\/chat\/.+\.pdf$/.test(request.url())) return;
        adminPage.context().off('request', fetched);
        resolve(request.url());
      };
      adminPage.context().on('request', fetched);
    });
    // The function given to the promise ran at once, so all listeners are in place before this
    // click. If none of them fires, the await below holds until the test times out.
    await adminPage.getByTestId('chat-box-document').first().click();
    expect(await downloaded).toMatch(/\/uploads\/chat\/.+\.pdf$/);
  });
});

/**
 * Sends a file the way a user does: open the attachment menu, choose an option, pick the file,
 * write a caption. The tests use option 0 for a picture and 1 for a document. It returns when the
 * caption dialog is gone, and the caller then checks the other page.
 */
async function attach(
  page: Page,
  option: number,
  file: { name: string; mimeType: string; buffer: Buffer },
  caption: string,
) {
  await page.getByTestId('chat-attach').click();
  // Left without await on purpose of order: the file chooser appears only through the next click,
  // so awaiting here would block, and starting to wait after the click could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`chat-option-${option}`).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('caption-input').fill(caption);
  await page.getByTestId('caption-send').click();
  await page.getByTestId('caption-dialog').waitFor({ state: 'detached' });
}
