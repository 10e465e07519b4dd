import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserForFile, openApp, seedStorage, waitForScreen, webUrl } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { demoAdmin, demoSession, demoUser } from '../support/api.ts';
import { signedOut, storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';
import { firstScreenDrawer } from '../../server/src/http/first_screen_drawer.ts';

const browser = browserForFile({ shots: true });

/** The page as the server sent it, before any of the app's scripts ran. */
async function openWithoutScripts(address: string, locale: string): Promise<Page> {
  const context = await browser().newContext({
    locale,
    viewport: { width: 390, height: 844 },
    javaScriptEnabled: false,
  });
  const page = await context.newPage();
  await page.goto(new URL(address, webUrl()).toString());
  return page;
}

/**
 * The page as the server sent it, with the app's scripts held back (its inline scripts run): what a browser
 * paints first, before the app has run, for the device's stored state.
 */
async function openBeforeTheApp(storage: Record<string, unknown> | undefined): Promise<Page> {
  const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  await context.route(/\/_expo\/static\/js\//, (route) => route.abort());
  if (storage) await seedStorage(context, storage);
  const page = await context.newPage();
  await page.goto(new URL('/', webUrl()).toString(), { waitUntil: 'domcontentloaded' });
  return page;
}

describe('the first screen comes drawn by the server', () => {
  test('the guest home is on the page before the app runs: the types of the database, the tab bar', async () => {
    const page = await openWithoutScripts('/', 'en-US');
    const drawing = page.locator('#first-screen');
    for (const name of ['Standard cleaning', 'Deep cleaning', 'Move-in / move-out', 'Office cleaning']) {
      await expect(drawing.getByText(name, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expect(drawing.getByText('Profile', { exact: true }).isVisible()).resolves.toBe(true);
    // A picture of the screen: nothing in it takes a tap or a key.
    await expect(drawing.evaluate((element) => (element as HTMLElement).inert)).resolves.toBe(true);
    // A static copy: no test ids, so the page's own are found once.
    await expect(drawing.locator('[data-testid]').count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, 'first-screen-home-en.png') });
    await page.context().close();
  });

  test('the sign-in screen is drawn in the language the browser asks for', async () => {
    const page = await openWithoutScripts('/login', 'es-ES');
    await expect(page.locator('#first-screen').getByText('Iniciar sesión', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: path.join(shots, 'first-screen-login-es.png') });
    await page.context().close();
  });

  test('an address the app opens on with its own data comes as the bare shell', async () => {
    const page = await openWithoutScripts('/notification_page', 'en-US');
    await expect(page.locator('#first-screen').count()).resolves.toBe(0);
    await page.context().close();
  });

  test('the app takes over: the drawing goes once its own home is drawn, and the home answers', async () => {
    const { context, page } = await openApp(browser());
    await waitForScreen(page, 'home_page');
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('type-card-1').click();
    await waitForScreen(page, 'cleaning_page');
    await context.close();
  });

  /** Whether the drawing was on screen when the page's content had been read (before the app's scripts run). */
  async function drawingShownAtFirst(page: Page): Promise<boolean> {
    await page.waitForLoadState('domcontentloaded');
    return page.evaluate(() => {
      const drawing = document.getElementById('first-screen');
      return drawing !== null && getComputedStyle(drawing).display !== 'none';
    });
  }

  test('a signed-out device opens on the sign-in: the drawn guest home is never shown', async () => {
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/' });
    await expect(drawingShownAtFirst(page)).resolves.toBe(false);
    await waitForScreen(page, 'login');
    await context.close();
  });

  test('a browser whose first language is not the one the server was told is not shown the drawing', async () => {
    // The header says English, the browser's own first language is Spanish: the app will draw in Spanish.
    const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'languages', { get: () => ['es-ES', 'en-US'] });
      Object.defineProperty(navigator, 'language', { get: () => 'es-ES' });
    });
    const page = await context.newPage();
    await page.goto(new URL('/', webUrl()).toString());
    await expect(drawingShownAtFirst(page)).resolves.toBe(false);
    await waitForScreen(page, 'home_page');
    // Drawn by the app itself, in the browser's Spanish.
    await expect(page.getByRole('tab', { name: texts('es').tab_profile }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  test("a signed-in customer's first paint is his home, with its bell, before the app has run", async () => {
    const page = await openBeforeTheApp(storageOf(demoSession(demoUser('diego'))));
    const drawing = page.locator('#first-screen');
    await expect(drawing.getByRole('button', { name: 'Notifications' }).isVisible()).resolves.toBe(true);
    await expect(drawing.getByText('Standard cleaning', { exact: true }).isVisible()).resolves.toBe(true);
    // A customer's five tabs, the first selected (its label hidden).
    for (const tab of ['Home', 'Calendar', 'Dates', 'Pendings', 'Profile']) {
      await expect(drawing.getByRole('tab', { name: tab, exact: true }).isVisible()).resolves.toBe(true);
    }
    // The guest's copy went: the customer's is the only one on the page, and it is a static picture too.
    await expect(drawing.getByText('Standard cleaning', { exact: true }).count()).resolves.toBe(1);
    await expect(drawing.evaluate((element) => (element as HTMLElement).inert)).resolves.toBe(true);
    await expect(drawing.locator('[data-testid]').count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, 'first-screen-home-customer-en.png') });
    await page.context().close();
  });

  test("a guest's first paint has no bell; an administrator's is never a drawn home", async () => {
    const guest = await openBeforeTheApp(undefined);
    await expect(
      guest.locator('#first-screen').getByText('Standard cleaning', { exact: true }).isVisible(),
    ).resolves.toBe(true);
    await expect(guest.locator('#first-screen').getByRole('button', { name: 'Notifications' }).count()).resolves.toBe(
      0,
    );
    await guest.context().close();
    const admin = await openBeforeTheApp(storageOf(demoSession(demoAdmin())));
    await expect(drawingShownAtFirst(admin)).resolves.toBe(false);
    await admin.context().close();
  });

  test("a signed-in customer's drawn home gives way to the app's own, which answers", async () => {
    const { context, page } = await openApp(browser(), { storage: storageOf(demoSession(demoUser('diego'))) });
    await waitForScreen(page, 'home_page');
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await expect(page.getByTestId('home-bell-button').isVisible()).resolves.toBe(true);
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    await context.close();
  });

  test('a page is drawn the same whatever was drawn before it: its head holds only its own styles', async () => {
    const bundle = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist-first-screen');
    const drawer = firstScreenDrawer(path.join(bundle, 'first_screen.cjs'));
    try {
      const draw = async (url: string) => (await drawer.draw({ url, language: 'en', types: [] }))!.head;
      const homeFirst = await draw('/');
      const loginAfterHome = await draw('/login');
      const homeAfterLogin = await draw('/');
      const loginAgain = await draw('/login');
      expect(homeAfterLogin).toBe(homeFirst);
      expect(loginAgain).toBe(loginAfterHome);
      expect(homeFirst).not.toBe(loginAfterHome);
    } finally {
      await drawer.close();
    }
  });
});

function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * The page as the server sent it, the app's scripts held back until `release` lets them through: the drawing is on
 * screen and the app is still on its way. The stack's chunk waits for `releaseStack` too.
 */
async function openWithTheAppHeld(storage: Record<string, unknown> | undefined, address = '/') {
  const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const app = gate();
  const stack = gate();
  await context.route(/\/_expo\/static\/js\//, async (route) => {
    await app.opened;
    if (/\/app_navigator-/.test(route.request().url())) await stack.opened;
    await route.continue();
  });
  if (storage) await seedStorage(context, storage);
  const page = await context.newPage();
  // The page's content is not "loaded" while its deferred scripts are held: the drawing is there before.
  await page.goto(new URL(address, webUrl()).toString(), { waitUntil: 'commit' });
  await page.locator('#first-screen [data-early-tap]').first().waitFor();
  return {
    context,
    page,
    release: () => {
      app.open();
      stack.open();
    },
    releaseAllButStack: app.open,
    releaseStack: stack.open,
  };
}

/** A tap at the middle of the drawing's element of that name, where the app's own will be. */
async function tapDrawn(page: Page, name: string): Promise<void> {
  const box = await page.locator(`#first-screen [data-early-tap="${name}"]`).boundingBox();
  if (!box) throw new Error(`the drawing has no ${name}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a tap on the drawing, before the app has come, is not lost', () => {
  test('the last card tapped is pressed at once and opens its page once the app has taken over', async () => {
    const { context, page, release } = await openWithTheAppHeld(undefined);
    await tapDrawn(page, 'type-1');
    await tapDrawn(page, 'type-2');
    // Shown as taken while the app is on its way; only the last tap counts, as for links on a loading page.
    await expect(page.locator('#first-screen [data-early-tapped]').getAttribute('data-early-tap')).resolves.toBe(
      'type-2',
    );
    await page.screenshot({ path: path.join(shots, 'first-screen-early-tap-en.png') });
    release();
    await waitForScreen(page, 'cleaning_page');
    await expect(
      page.getByTestId('screen-cleaning_page').getByText('Deep cleaning', { exact: true }).first().isVisible(),
    ).resolves.toBe(true);
    // One page opened: going back is the home.
    await page.goBack();
    await waitForScreen(page, 'home_page');
    await expect(page.getByTestId('screen-cleaning_page').count()).resolves.toBe(0);
    await context.close();
  });

  test("a tap on the drawing and another on the app's card, before the stack has come, open one page", async () => {
    const { context, page, releaseAllButStack, releaseStack } = await openWithTheAppHeld(undefined);
    await tapDrawn(page, 'type-1');
    releaseAllButStack();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 30_000 });
    // The user sees the home, not yet the page, and taps the card again.
    await page.getByTestId('type-card-1').click();
    releaseStack();
    await waitForScreen(page, 'cleaning_page');
    await page.goBack();
    await waitForScreen(page, 'home_page');
    await expect(page.getByTestId('screen-cleaning_page').count()).resolves.toBe(0);
    await context.close();
  });

  test.each([
    ['a tab', 'tab-1', 'calendar'],
    ['the bell', 'bell', 'notification_page'],
  ])("a signed-in customer's tap on %s of his drawn home opens it", async (_what, drawn, screen) => {
    const { context, page, release } = await openWithTheAppHeld(storageOf(demoSession(demoUser('diego'))));
    await tapDrawn(page, drawn);
    release();
    await waitForScreen(page, screen);
    await context.close();
  });

  test("a tap on the sign-in's drawn link to a new account opens the sign-up", async () => {
    const { context, page, release } = await openWithTheAppHeld(undefined, '/login');
    await tapDrawn(page, 'sign_up');
    release();
    await waitForScreen(page, 'sign_up');
    await context.close();
  });

  test('a tap beside every element of the drawing does nothing once the app is in', async () => {
    const { context, page, release } = await openWithTheAppHeld(undefined);
    // The top bar's logo: no element of a name there.
    await page.mouse.click(195, 30);
    await expect(page.locator('#first-screen [data-early-tapped]').count()).resolves.toBe(0);
    release();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await expect(page.evaluate(() => '__vantrelEarlyTap' in window)).resolves.toBe(false);
    await expect(page.getByTestId('screen-cleaning_page').count()).resolves.toBe(0);
    await context.close();
  });
});
