import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RELEASE_CACHE_PREFIX, releaseCacheName } from '../../app/src/platform/app_worker_contract.ts';
import { serveWebBuild } from '../../server/src/http/web_app.ts';
import { demoAdmin, demoSession } from '../support/api.ts';
import { browserForFile, seedStorage, waitForScreen } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

type ReleaseRecord = { id: string; files: string[]; previous: { id: string; files: string[] } | null };

const recordOf = (webDir: string) =>
  JSON.parse(fs.readFileSync(path.join(webDir, 'release.json'), 'utf8')) as ReleaseRecord;

/** A chunk's content hash in its name. */
const CHUNK = /^_expo\/static\/js\/web\/.+-([0-9a-f]{32})\.js$/;

/**
 * The next release of the served build, made through the build's own release step (tools/release_web.mjs) from an
 * export whose every script has a new name: a second export of the same sources would name its chunks as the
 * first did. The scripts' names, and every place a page or a script names them, change together, as a code
 * change that reaches every chunk would change them; the pictures and fonts stay as they are.
 */
function nextRelease(webDir: string, marker: string): ReleaseRecord {
  const current = recordOf(webDir);
  const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-export-'));
  const renamed = new Map<string, string>();
  for (const file of current.files) {
    const hash = CHUNK.exec(file)?.[1];
    if (hash) renamed.set(hash, createHash('md5').update(`${hash} ${marker}`).digest('hex'));
  }
  const rename = (text: string) => text.replace(/[0-9a-f]{32}/g, (hash) => renamed.get(hash) ?? hash);
  for (const file of current.files) {
    // The build writes the worker and the compressed copies itself.
    if (/\.(br|gz)$/.test(file) || file === 'push-worker.js') continue;
    const target = path.join(exportDir, rename(file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const source = path.join(webDir, file);
    if (/\.(js|html)$/.test(file)) fs.writeFileSync(target, rename(fs.readFileSync(source, 'utf8')));
    else fs.copyFileSync(source, target);
  }
  execFileSync(process.execPath, [path.join(appDir, 'tools', 'release_web.mjs'), '--from', exportDir, '--to', webDir], {
    stdio: 'ignore',
  });
  return recordOf(webDir);
}

/** A copy of the web build as the company server serves it, which the test releases into. */
async function releasedWebServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-releases-'));
  fs.cpSync(path.join(appDir, 'dist'), dir, { recursive: true });
  // On the port the company server's API answers pages of (the global set-up allows it), so the app's requests
  // to the API, whose address the build holds, are answered as on its own host.
  const served = await serveWebBuild(dir, { port: Number(process.env.VANTREL_E2E_SECOND_WEB_PORT) });
  return { dir, url: served.url, close: () => served.close() };
}

const releaseOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-release"]')?.getAttribute('content') ?? null);

/** The scripts the page has loaded so far, by name. */
const scriptsOf = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => name.endsWith('.js')),
  );

/** The worker of `release` is the page's, with no other on its way. */
async function workerOf(page: Page, release: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (cache) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const isSettled = registration?.active?.state === 'activated' && !registration.installing;
          return isSettled && !registration.waiting && (await caches.keys()).includes(cache);
        }, releaseCacheName(release)),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Each release cache with what it holds: the address and type of each reply. */
const releaseCaches = (page: Page) =>
  page.evaluate(async (prefix) => {
    const held: Record<string, { file: string; type: string }[]> = {};
    for (const name of (await caches.keys()).filter((key) => key.startsWith(prefix))) {
      const cache = await caches.open(name);
      held[name] = await Promise.all(
        (await cache.keys()).map(async (request) => ({
          file: new URL(request.url).pathname.slice(1),
          type: (await cache.match(request))?.headers.get('content-type') ?? '',
        })),
      );
    }
    return held;
  }, RELEASE_CACHE_PREFIX);

/** The administrator's home; its calendar is a chunk that no screen asks for before it opens. */
async function openAdminHome(context: BrowserContext, url: string): Promise<Page> {
  await seedStorage(context, storageOf(demoSession(demoAdmin())));
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await waitForScreen(page, 'home_page');
  return page;
}

/** Opens the calendar of a page still on `release`, whose chunk it had not loaded, and proves it came. */
async function opensCalendarOf(page: Page, release: ReleaseRecord): Promise<void> {
  const isCalendarChunk = (name: string) => /\/calendar_reservation_page-[0-9a-f]{32}\.js$/.test(name);
  expect((await scriptsOf(page)).filter(isCalendarChunk)).toEqual([]);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.getByTestId('home-calendar-button').click();
  await waitForScreen(page, 'calendar_reservation_page');
  const loaded = (await scriptsOf(page)).filter(isCalendarChunk).map((name) => name.slice(1));
  expect(loaded).toHaveLength(1);
  expect(release.files).toContain(loaded[0]);
  expect(errors).toEqual([]);
}

describe('a release while a page is open', () => {
  let server: Awaited<ReturnType<typeof releasedWebServer>>;
  beforeAll(async () => {
    server = await releasedWebServer();
  });
  afterAll(async () => {
    await server?.close();
    if (server) fs.rmSync(server.dir, { recursive: true, force: true });
  });

  test('a page on the release before opens its later screens; a reload is the new release, and the worker caches only the two', async () => {
    const context = await browser().newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const page = await openAdminHome(context, server.url);
    const first = recordOf(server.dir);
    await workerOf(page, first.id);

    // Release N: the next load shows it, and its worker takes over.
    const releaseN = nextRelease(server.dir, 'N');
    expect(releaseN.id).not.toBe(first.id);
    await page.reload();
    await waitForScreen(page, 'home_page');
    await expect(releaseOf(page)).resolves.toBe(releaseN.id);
    await workerOf(page, releaseN.id);

    // Release N+1 while the page stays on N; the browser checks the worker as it does on another tab's load.
    const releaseNext = nextRelease(server.dir, 'N+1');
    expect(releaseNext.previous?.id).toBe(releaseN.id);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await workerOf(page, releaseNext.id);
    await expect(releaseOf(page)).resolves.toBe(releaseN.id);
    await opensCalendarOf(page, releaseN);

    // The calendar has an address of its own: the reload opens it again, on the new release.
    await page.reload();
    await waitForScreen(page, 'calendar_reservation_page');
    await expect(releaseOf(page)).resolves.toBe(releaseNext.id);
    const held = await releaseCaches(page);
    expect(Object.keys(held).sort()).toEqual([releaseCacheName(releaseN.id), releaseCacheName(releaseNext.id)].sort());
    // Each cache holds its own release's files, each as the type its name promises: no page under a script's name.
    for (const [name, release] of [
      [releaseCacheName(releaseN.id), releaseN],
      [releaseCacheName(releaseNext.id), releaseNext],
    ] as const) {
      expect(held[name]!.length).toBeGreaterThan(0);
      for (const { file, type } of held[name]!) {
        expect(release.files).toContain(file);
        if (file.endsWith('.js')) expect(type).toContain('javascript');
      }
    }
    await page.screenshot({ path: path.join(shots, 'release-reloaded-on-the-next.png') });
    await context.close();
  });

  test('without a worker, a page on the release before still loads its later screens from the server', async () => {
    const context = await browser().newContext({
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await openAdminHome(context, server.url);
    const before = recordOf(server.dir);
    await expect(releaseOf(page)).resolves.toBe(before.id);
    const after = nextRelease(server.dir, 'after');
    // The release two before is gone from the server: its chunks answer 404, never the page.
    const gone = before.previous!.files.find(
      (file) => CHUNK.test(file) && !after.files.includes(file) && !before.files.includes(file),
    )!;
    const reply = await fetch(`${server.url}/${gone}`);
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).not.toContain('text/html');
    await opensCalendarOf(page, before);
    await page.reload();
    await waitForScreen(page, 'calendar_reservation_page');
    await expect(releaseOf(page)).resolves.toBe(after.id);
    await context.close();
  });
});
