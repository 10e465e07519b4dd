import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveWebBuild } from '../../server/src/http/web_app.ts';
import { apiSignIn, newCustomer } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen, webUrl } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });
const webBuild = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

const TYPES_REQUEST = /\/type\/service\/all\b/;

describe('the first load answers as soon as the app has run', () => {
  test('the types the page came with are drawn without asking the server for them again', async () => {
    const { context, page } = await openApp(browser(), { path: '/' });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (TYPES_REQUEST.test(request.url())) asked.push(request.url());
    });
    await waitForScreen(page, 'home_page');
    await page.getByTestId('type-card-1').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 30_000 });
    // The data block is read once and goes with it.
    await expect(page.locator('#first-screen-types').count()).resolves.toBe(0);
    expect(asked).toEqual([]);
    await context.close();
  });

  test('a tap on the first screen works while its pictures are still on the way', async () => {
    const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    // Every picture is held back until the test ends: the page must answer without them.
    const held: (() => void)[] = [];
    await context.route(/\.(png|jpe?g|svg|webp)(\?.*)?$/, (route) => {
      held.push(() => void route.abort().catch(() => undefined));
    });
    const page = await context.newPage();
    // The page's load event waits for the pictures: it never comes while they are held.
    await page.goto(new URL('/', webUrl()).toString(), { waitUntil: 'domcontentloaded' });
    await page.getByTestId('type-card-1').click({ timeout: 30_000 });
    await waitForScreen(page, 'cleaning_page');
    await page.screenshot({ path: path.join(shots, 'first-load-tap-before-pictures.png') });
    held.forEach((release) => release());
    await context.close();
  });

  test('the drawing asks for its pictures after the scripts, at low priority', async () => {
    const reply = await fetch(new URL('/', webUrl()));
    const html = await reply.text();
    const head = html.slice(0, html.indexOf('</head>'));
    const firstPreload = head.indexOf('rel="preload" as="script"');
    expect(firstPreload).toBeGreaterThan(-1);
    // Before the drawing's styles (and their fonts).
    expect(firstPreload).toBeLessThan(head.indexOf('<style'));
    const pictures = [...html.matchAll(/<img\b[^>]*>/g)].map((match) => match[0]);
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(picture).toContain('fetchpriority="low"');
    // The home draws from the first scripts alone; the sign-in screen's chunk comes beside them on its own page.
    expect(head).not.toContain('later_screens-');
    const signIn = await (await fetch(new URL('/login', webUrl()))).text();
    expect(signIn).toMatch(
      /<link rel="preload" as="script" href="\/_expo\/static\/js\/web\/later_screens-[0-9a-f]+\.js"\/>/,
    );
  });
});

/** A copy of the web build, served as the company server serves it, that the test may change and stop. */
async function ownWebServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-release-'));
  fs.cpSync(webBuild, dir, { recursive: true });
  // The page is read from disk at each request: its compressed copies would be sent instead of a new one.
  for (const name of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, name), { force: true });
  const served = await serveWebBuild(dir);
  return {
    url: served.url,
    release(marker: string) {
      const file = path.join(dir, 'index.html');
      const html = fs.readFileSync(file, 'utf8').replace(/<meta name="release"[^>]*>/, '');
      fs.writeFileSync(file, html.replace('<head>', `<head><meta name="release" content="${marker}">`));
    },
    close: () => served.close(),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

const releaseOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? null);

describe("the app's worker keeps the shell for the next visits", () => {
  let server: Awaited<ReturnType<typeof ownWebServer>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await ownWebServer();
    server.release('1');
    const account = await newCustomer('shell', { firstName: 'Irene', lastName: 'Soto', phone: '' });
    const session = await apiSignIn(account);
    context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const entries = Object.entries(storageOf(session)).map(([key, value]) => [`vantrel.${key}`, JSON.stringify(value)]);
    await context.addInitScript((pairs: string[][]) => {
      if (localStorage.getItem('vantrel.token_user')) return;
      for (const [key, value] of pairs) localStorage.setItem(key!, value!);
    }, entries);
    page = await context.newPage();
    await page.goto(`${server.url}/`);
    await waitForScreen(page, 'home_page');
    await controlledByWorker(page);
  });

  afterAll(async () => {
    await context?.close();
    await server?.close().catch(() => undefined);
    server?.remove();
  });

  test('every chunk of the app is kept once the worker is in, those of screens no one opened included', async () => {
    const kept = () =>
      page.evaluate(async () => {
        const names = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()));
        return names.flat().map((request) => new URL(request.url).pathname);
      });
    // The photo viewer, the reservation calendar and both card sheets: no screen of this visit asked for them.
    const neverOpened =
      /\/(profile_photo|calendar_reservation_page|stripe_elements_sheet|local_payment_sheet_view)-[0-9a-f]+\.js$/;
    await expect
      .poll(async () => new Set((await kept()).filter((file) => neverOpened.test(file))).size, { timeout: 30_000 })
      .toBe(4);
  });

  test("a release's new page is what the next load shows, never the one kept", async () => {
    await expect(releaseOf(page)).resolves.toBe('1');
    server.release('2');
    const reply = await page.reload();
    await waitForScreen(page, 'home_page');
    expect(reply?.fromServiceWorker()).toBe(true);
    await expect(releaseOf(page)).resolves.toBe('2');
  });

  test("a signed-in user's reload with the server out of reach still opens the app", async () => {
    await page.reload();
    await waitForScreen(page, 'home_page');
    await server.close();
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'home_page');
    await expect(releaseOf(page)).resolves.toBe('2');
    // The customer's tabs answer: the scripts came from the worker's copies.
    // Every face of the app's font loads from the copies, a weight no screen had drawn with yet included.
    for (const family of ['Montserrat', 'Montserrat-Medium', 'Montserrat-Bold']) {
      await expect(
        page.evaluate(async (name) => (await document.fonts.load(`16px ${name}`, 'Aa')).length, family),
      ).resolves.toBe(1);
    }
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    await page.screenshot({ path: path.join(shots, 'first-load-offline-signed-in.png') });
  });
});
