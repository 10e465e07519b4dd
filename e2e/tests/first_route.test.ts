import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiSignIn, demoSession, demoUser, newCustomer } from '../support/api.ts';
import { browserForFile, seedStorage, waitForScreen, webUrl } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { fillSignIn, storageOf } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });

/** The chunk of the stack of named screens, which the home at the site's root is drawn without. */
const STACK_CHUNK = /\/_expo\/static\/js\/web\/app_navigator-[0-9a-f]+\.js$/;

/** What the home asks the server for its service types (the page it came with holds them). */
const TYPES_REQUEST = /\/type\/service\/all\b/;

/**
 * The app at `address` with the stack's chunk held back until `release()`: the home is drawn and answers before
 * the stack has come, as on a slow connection.
 */
async function withStackHeld(
  address: string,
  storage?: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page; typesAsked: string[]; asked: () => boolean; release: () => void }> {
  const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const held: Route[] = [];
  let isReleased = false;
  await context.route(STACK_CHUNK, (route) => {
    if (isReleased) void route.continue();
    else held.push(route);
  });
  if (storage) await seedStorage(context, storage);
  const page = await context.newPage();
  const typesAsked: string[] = [];
  page.on('request', (request) => {
    if (TYPES_REQUEST.test(request.url())) typesAsked.push(request.url());
  });
  await page.goto(new URL(address, webUrl()).toString());
  return {
    context,
    page,
    typesAsked,
    asked: () => held.length > 0,
    release: () => {
      isReleased = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

describe("the home at the site's root is drawn before the stack of screens has come", () => {
  test('a tap on a card before the stack came opens its page once it comes, and back returns home', async () => {
    const { context, page, typesAsked, asked, release } = await withStackHeld('/');
    await waitForScreen(page, 'home_page');
    await page.getByTestId('type-card-2').click();
    // Asked for by the tap (or already, once the first screen was drawn); the page opens when it comes.
    await expect.poll(asked, { timeout: 15_000 }).toBe(true);
    await expect(page.getByTestId('screen-cleaning_page').count()).resolves.toBe(0);
    release();
    await waitForScreen(page, 'cleaning_page');
    await page.getByText(/Inside the oven and fridge/).waitFor();
    expect(new URL(page.url()).pathname).toBe('/cleaning');
    await page.goBack();
    await waitForScreen(page, 'home_page');
    await page.getByTestId('type-card-1').waitFor({ state: 'visible', timeout: 15_000 });
    // The home at the site's root or at its own address: both open it.
    expect(['/', '/home']).toContain(new URL(page.url()).pathname);
    // The stack is in now: the next card opens at once.
    await page.getByTestId('type-card-1').click();
    await waitForScreen(page, 'cleaning_page');
    // The stack showed the home drawn before it came, not a second one: its types were never asked for again.
    expect(typesAsked).toEqual([]);
    await context.close();
  });

  test("a signed-in customer's tabs answer before the stack came, his profile included, and his bell opens the list", async () => {
    const { context, page, release } = await withStackHeld('/', storageOf(demoSession(demoUser('diego'))));
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    await page.getByTestId('tab-4').click();
    await page.getByTestId('profile-page').waitFor({ state: 'visible', timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'first-route-profile-before-stack.png') });
    await page.getByTestId('home-bell-button').click();
    release();
    await waitForScreen(page, 'notification_page');
    expect(new URL(page.url()).pathname).toBe('/notifications');
    await page.goBack();
    await waitForScreen(page, 'home_page');
    // The tab the customer was on stays selected under the stack.
    await page.getByTestId('profile-page').waitFor({ state: 'visible', timeout: 15_000 });
    await context.close();
  });

  test('a deep link is drawn by the stack itself, and its back arrow leads home', async () => {
    const { context, page, asked, release } = await withStackHeld(
      '/notifications',
      storageOf(demoSession(demoUser('diego'))),
    );
    await expect.poll(asked, { timeout: 15_000 }).toBe(true);
    // Not the home first: the address's own screen, once the stack has come.
    await expect(page.getByTestId('screen-home_page').count()).resolves.toBe(0);
    release();
    await waitForScreen(page, 'notification_page');
    await page.getByTestId('notification-back').click();
    await waitForScreen(page, 'home_page');
    expect(new URL(page.url()).pathname).toBe('/home');
    await context.close();
  });

  test('the home kept by the stack goes with its screen: a sign-out leaves no home behind, the next sign-in draws one', async () => {
    const who = await newCustomer('kept-home', { firstName: 'Lena', lastName: 'Ruiz', phone: '3125550144' });
    const { context, page, release } = await withStackHeld('/', storageOf(await apiSignIn(who)));
    const sockets = new Set<{ isClosed(): boolean }>();
    page.on('websocket', (socket) => void sockets.add(socket));
    await waitForScreen(page, 'home_page');
    // The home's connection to the chat is open while the home lives.
    await expect.poll(() => [...sockets].some((socket) => !socket.isClosed()), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('home-bell-button').click();
    release();
    await waitForScreen(page, 'notification_page');
    await page.getByTestId('notification-back').click();
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-4').click();
    await page.getByTestId('profile-row-logout').click();
    await waitForScreen(page, 'login');
    // Gone with its screen: nothing of it is drawn or connected any more.
    await expect.poll(() => [...sockets].every((socket) => socket.isClosed()), { timeout: 15_000 }).toBe(true);
    await expect(page.getByTestId('screen-home_page').count()).resolves.toBe(0);
    await fillSignIn(page, who.email, who.password);
    await waitForScreen(page, 'home_page');
    await expect(page.getByTestId('screen-home_page').count()).resolves.toBe(1);
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    await context.close();
  });
});
