import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

const script = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'maps_stand_in.browser.js'),
  'utf8',
);

/** The stand-in of Google's Maps JavaScript API on a loopback port; `requests` are the script addresses asked for. */
export async function startMapsStandIn() {
  const requests: URL[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/maps/api/js') return void response.writeHead(404).end();
    requests.push(url);
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(script);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/maps/api/js`;
  return { base, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The page as a build made with a browser Maps key would run, its Maps script served by the stand-in at
 * `standInBase`: the key is written into the build's settings in its first script, where the web export keeps
 * them, and Google's script address (which the loader fixes) is answered by the stand-in, in this browser only.
 * Playwright's routing turns off the HTTP cache, and the app's worker is dropped, so a reload afterwards takes the
 * changed script.
 */
export async function withBrowserMapsKey(context: BrowserContext, key: string, standInBase: string): Promise<void> {
  // The app's worker keeps scripts under their hashed names, which a release never reuses: its copies go, so the
  // reload fetches the script as it is rewritten here.
  for (const page of context.pages()) {
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
  }
  await context.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      '\\"googleMapsBrowserKey\\":\\"\\"',
      `\\"googleMapsBrowserKey\\":\\"${key}\\"`,
    );
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: response.status(), headers, body });
  });
  await context.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/js\?/, async (route) => {
    const response = await route.fetch({ url: standInBase + new URL(route.request().url()).search });
    await route.fulfill({ response });
  });
}
