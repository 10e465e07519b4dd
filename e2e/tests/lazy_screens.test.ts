/*
 * Checks which files the built app fetches and when, so that the first load stays small. It reads
 * the built index.html for the scripts loaded at the start and the browser's resource timings for
 * what was requested afterwards. The set-up signs a demo customer in over plain HTTP and picks one
 * of his services, which gives the cold-load tests a stored session and a chat address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, waitForScreen } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';

type DemoUser = { email: string; password: string };

/**
 * Resolved from this file's own location, so the tests can be run from any working directory.
 */
const webDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
let browser: Browser;
let signedIn: Record<string, unknown>;
let serviceId: number;

/**
 * Paths are appended directly, as in `login`, so the base must end with a slash.
 */
function apiBase(): string {
  const base = process.env.VANTREL_E2E_API_BASE;
  if (!base) throw new Error('The browser tests start the server in their global set-up');
  return base;
}

/** The scripts index.html loads before anything else: the first chunk. */
function firstScripts(): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // Only script tags with a src match, and the folder is dropped: "/js/index-ab.js" gives
  // "index-ab.js", which can be compared with a chunk's prefix.
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => path.basename(match[1]!));
}

beforeAll(async () => {
  browser = await launchBrowser();
  const users = JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
  const customer = users.find((user) => user.email.startsWith('carla@'))!;
  const reply = (await (
    await fetch(`${apiBase()}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: customer.email, password: customer.password }).toString(),
    })
  ).json()) as { access_token: { token: string }; user: { id: number } };
  const token = reply.access_token.token;
  signedIn = { first_time: false, token_user: token, id_user: reply.user.id, id_rol: 3, user_firstname: 'Carla' };
  const list = await fetch(`${apiBase()}service/all?active=1&status_payment_id=1&user_id=${reply.user.id}`, {
    headers: { authorization: `Bearer ${token}`, tokenorvix: appSettings().appAccessToken },
  });
  // The lowest id makes the choice independent of the list's order: 9, 4 and 7 give 4. The
  // customer needs at least one such service, as the minimum of nothing is Infinity.
  serviceId = Math.min(...((await list.json()) as { data: { id: number }[] }).data.map((service) => service.id));
});

afterAll(async () => {
  await browser?.close();
});

describe('screens off the first route', () => {
  test.each([
    ['/payment', 'payment', 'service_screens-'],
    ['the chat address', 'chat_page', 'service_screens-'],
  ])('a cold load of %s fetches the screens chunk and draws it', async (address, screen, chunk) => {
    // The address is built here because the table of cases is read before beforeAll has found the
    // service id.
    const url = address === '/payment' ? '/payment' : `/chat?arg=${serviceId}`;
    // Establishes that the chunk is not among the first scripts; otherwise finding it among the
    // loaded files would not show a separate request.
    expect(firstScripts().some((name) => name.startsWith(chunk))).toBe(false);
    const errors: string[] = [];
    // The test payment screen is there only once the developer screen has switched production off.
    const storage = address === '/payment' ? { ...signedIn, production: false } : signedIn;
    const { context: app, page } = await openApp(browser, { storage, path: url });
    page.on('pageerror', (error) => errors.push(error.message));
    await waitForScreen(page, screen);
    if (screen === 'chat_page') await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
    // The chunk is not in index.html: the screen was fetched by its own request.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(loaded.some((name) => path.basename(new URL(name).pathname).startsWith(chunk))).toBe(true);
    expect(errors).toEqual([]);
    await app.close();
  });

  test('the guest home loads no chunk of the heavy screens, no icon font and Montserrat as WOFF2', async () => {
    const { context, page } = await openApp(browser);
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-0').first().waitFor();
    await page.waitForLoadState('load');
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    const names = loaded.map((name) => path.basename(new URL(name).pathname));
    for (const chunk of ['profile_photo-', 'calendar_reservation_page-', 'stripe_elements_sheet-']) {
      // Comparing with an empty list, not a boolean, makes a failure print the names of the files
      // that were loaded.
      expect(names.filter((name) => name.startsWith(chunk))).toEqual([]);
    }
    expect(names.filter((name) => name.endsWith('.ttf'))).toEqual([]);
    expect(names.some((name) => /^montserrat-latin-700-normal\..*\.woff2$/.test(name))).toBe(true);
    await expect(page.evaluate(() => document.fonts.check('16px Montserrat-Bold'))).resolves.toBe(true);
    await context.close();
  });

  test('the guest home asks for the other screens and the sign-in background only once its cards have their pictures', async () => {
    expect(firstScripts().some((name) => name.startsWith('later_screens-'))).toBe(false);
    const { context, page } = await openApp(browser);
    await waitForScreen(page, 'home_page');
    type Entry = { name: string; startTime: number; responseEnd: number };
    const entries = async () =>
      (await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => {
          // Copied into plain fields, since only serialisable values come back from the page.
          const timing = entry as PerformanceResourceTiming;
          return { name: timing.name, startTime: timing.startTime, responseEnd: timing.responseEnd };
        }),
      )) as Entry[];
    const background = (list: Entry[]) => list.find((entry) => entry.name.includes('vantrel-login'));
    const laterScreens = (list: Entry[]) => list.find((entry) => entry.name.includes('/later_screens-'));
    // Both requests come some time after the home is drawn, so the timings are read again until
    // the two are listed.
    await expect
      .poll(
        async () => {
          const list = await entries();
          return background(list) !== undefined && laterScreens(list) !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const list = await entries();
    const pictures = list.filter((entry) => entry.name.includes('/assets/types/'));
    // Without a picture the maximum below would be -Infinity, and any start time would pass.
    expect(pictures.length).toBeGreaterThan(0);
    // The end of the slowest picture: with ends at 300, 420 and 380 ms, neither later request may
    // start before 420. The two are not compared with each other.
    const picturesIn = Math.max(...pictures.map((entry) => entry.responseEnd));
    expect(background(list)!.startTime).toBeGreaterThanOrEqual(picturesIn);
    expect(laterScreens(list)!.startTime).toBeGreaterThanOrEqual(picturesIn);
    await context.close();
  });
});
