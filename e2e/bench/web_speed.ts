// npm run bench:web: how fast the web app opens against a blank Expo app built from the same packages, both
// served as the company server serves them, in Chromium under Lighthouse's mobile profile. Not a test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { serveWebBuild } from '../../server/src/http/web_app.ts';
import { signInAt } from '../support/api.ts';
import { launchBrowser, seedStorage } from '../support/browser.ts';
import { storageOf } from '../support/sessions.ts';
import { appSettings } from '../support/settings.ts';
import { writeBlankApp } from './blank_app.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// Lighthouse's mobile profile: a mid-range phone, 4x CPU slowdown, 1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT.
const MOBILE = { width: 412, height: 823, deviceScaleFactor: 1.75 };
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

/** What `npm run build:web` sets for the app's web export (app/package.json, "export:web"). */
const APP_BUILD_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
}

function portOf(host: string): number {
  return Number(host.split(':').pop());
}

/** The scripts index.html names, gzipped: what a browser must download and run before anything is drawn. */
function initialScriptBytes(webDir: string): { files: number; gzip: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const gzip = scripts.reduce(
    (sum, src) => sum + gzipSync(fs.readFileSync(path.join(webDir, src)), { level: 9 }).length,
    0,
  );
  return { files: scripts.length, gzip };
}

/** What a tap on each page must do: the element tapped as soon as the app draws it, and what shows it answered. */
type Tap = { target: string; answer: string | null };

const TAPS = {
  // The blank app draws one text and answers nothing: its tap is taken once the text is drawn by its script.
  blank: { target: 'text=Open up App.js to start working on your app!', answer: null },
  // A type card opens its page (the app's own card: the server's drawing holds no test ids).
  home: { target: '[data-testid="type-card-1"]', answer: '[data-testid="screen-cleaning_page"]' },
  // The sign-in button, the fields empty, shows the field's error.
  signIn: { target: '[data-testid="login-submit"]', answer: '[data-testid="login-email-error"]' },
  // The signed-in customer's calendar tab shows the calendar.
  customer: { target: '[data-testid="tab-1"]', answer: '[data-testid="screen-calendar"]' },
} satisfies Record<string, Tap>;

type PageName = keyof typeof TAPS;
type Measured = { lcp: number; tap: number; takeover: number };

/** Watches the largest paint and the drawing's removal from the first byte of every page of the context. */
async function watchPaints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __lcpAt: number };
    w.__lcp = 0;
    w.__lcpAt = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      w.__lcpAt = performance.now();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const t = window as unknown as { __drawn: boolean; __takeover: number };
    t.__drawn = false;
    t.__takeover = 0;
    const watch = new MutationObserver(() => {
      const drawing = document.getElementById('first-screen');
      if (drawing) t.__drawn = true;
      else if (t.__drawn) {
        t.__takeover = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

async function phoneContext(browser: Browser, storage?: Record<string, unknown>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: MOBILE,
    deviceScaleFactor: MOBILE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  // Warm loads reuse the profile: the storage is written once, and what the app writes after stays.
  if (storage) await seedStorage(context, storage, { oncePer: 'profile' });
  await watchPaints(context);
  return context;
}

/**
 * One load of `url` in a new page of the context, throttled: the tap goes as soon as its target is drawn, and the
 * time the answer showed is the tap's (from the navigation's start); then the largest paint, final once the page
 * has been quiet for 3 s.
 */
async function loadOnce(context: BrowserContext, url: string, tap: Tap): Promise<Measured> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const target = page.locator(tap.target).first();
  await target.waitFor({ state: 'visible', timeout: 120_000 });
  await target.tap({ timeout: 120_000 });
  if (tap.answer) await page.locator(tap.answer).first().waitFor({ state: 'visible', timeout: 120_000 });
  const tapped = await page.evaluate(() => performance.now());
  // The entry is final once the page has been quiet for a while: no new candidate for 3 s.
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __lcp: number; __lcpAt: number };
        return w.__lcp > 0 && performance.now() - w.__lcpAt > 3000;
      },
      undefined,
      { polling: 250, timeout: 60_000 },
    )
    .catch(() => {
      throw new Error(`${url}: the largest paint was still changing after 60 s`);
    });
  const measured = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __takeover: number };
    return { lcp: w.__lcp, takeover: w.__takeover };
  });
  await cdp.detach().catch(() => undefined);
  await page.close();
  return { ...measured, tap: tapped };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Runs = Record<PageName, Measured[]>;
const emptyRuns = (): Runs => ({ blank: [], home: [], signIn: [], customer: [] });

/** Cold: a fresh profile for every load (empty cache, storage and worker), the pages one after the other. */
async function coldRuns(browser: Browser, urls: Record<PageName, string>, storage: Record<string, unknown>) {
  const runs = emptyRuns();
  for (let i = 0; i < RUNS; i += 1) {
    for (const name of Object.keys(urls) as PageName[]) {
      const context = await phoneContext(browser, name === 'customer' ? storage : undefined);
      runs[name].push(await loadOnce(context, urls[name], TAPS[name]));
      await context.close();
    }
    console.log(`cold ${i + 1}/${RUNS}: ${summary(runs)}`);
  }
  return runs;
}

/**
 * Warm: one profile per page, visited once unmeasured (its cache filled, the app's worker installed, as an
 * everyday visit finds them), then loaded again and again in new tabs of it.
 */
async function warmRuns(browser: Browser, urls: Record<PageName, string>, storage: Record<string, unknown>) {
  const runs = emptyRuns();
  const contexts = {} as Record<PageName, BrowserContext>;
  try {
    for (const name of Object.keys(urls) as PageName[]) {
      contexts[name] = await phoneContext(browser, name === 'customer' ? storage : undefined);
      const first = await contexts[name].newPage();
      await first.goto(urls[name], { waitUntil: 'load', timeout: 120_000 });
      // The worker takes a page once its first screen is drawn and the later screens are in.
      await first.waitForTimeout(4000);
      await first.close();
    }
    for (let i = 0; i < RUNS; i += 1) {
      for (const name of Object.keys(urls) as PageName[]) {
        runs[name].push(await loadOnce(contexts[name], urls[name], TAPS[name]));
      }
      console.log(`warm ${i + 1}/${RUNS}: ${summary(runs)}`);
    }
  } finally {
    for (const context of Object.values(contexts)) await context.close();
  }
  return runs;
}

function summary(runs: Runs): string {
  return (Object.entries(runs) as [PageName, Measured[]][])
    .map(([name, v]) => `${name} paint ${Math.round(v.at(-1)!.lcp)} tap ${Math.round(v.at(-1)!.tap)} ms`)
    .join(', ');
}

const LABELS: Record<Exclude<PageName, 'blank'>, string> = {
  home: 'guest home     ',
  signIn: 'sign-in screen ',
  customer: 'customer home  ',
};

function report(kind: 'cold' | 'warm', runs: Runs, targets: { paint: number | null; tap: number }): void {
  const of = (name: PageName, key: 'lcp' | 'tap') => median(runs[name].map((m) => m[key]));
  const target = (value: number | null) => (value === null ? '' : `  (target <= ${value})`);
  console.log(`median of ${RUNS} ${kind} loads (4x CPU, 1.6 Mbit/s, 150 ms RTT):`);
  console.log(
    `  blank Expo app   largest paint ${Math.round(of('blank', 'lcp'))} ms, drawn to tap ${Math.round(of('blank', 'tap'))} ms`,
  );
  for (const name of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
    const paint = of(name, 'lcp') / of('blank', 'lcp');
    const tap = of(name, 'tap') / of('blank', 'tap');
    console.log(
      `  ${LABELS[name]}  largest paint ${Math.round(of(name, 'lcp'))} ms ratio ${paint.toFixed(2)}${target(targets.paint)}; ` +
        `tap answered ${Math.round(of(name, 'tap'))} ms ratio ${tap.toFixed(2)}${target(targets.tap)}`,
    );
  }
  const takeovers = runs.home.map((m) => m.takeover).filter((t) => t > 0);
  if (takeovers.length > 0)
    console.log(`  (the app took the guest home's drawing over at ${Math.round(median(takeovers))} ms)`);
}

async function main() {
  const settings = appSettings();
  console.log('building the app (npm run build:web) ...');
  run('npm', ['run', 'build:web', '--silent'], root);
  console.log('building a blank Expo app from the same packages ...');
  const blankDir = writeBlankApp(root);
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], blankDir);
  run('node', [path.join(root, 'app', 'tools', 'compress_web.mjs'), path.join(blankDir, 'dist')], root);
  // The same blank app with the build settings the app's own web build uses (Expo's tree shaking), for comparison.
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-shaken', '--clear'], blankDir, APP_BUILD_ENV);

  const { startServer } = await import('../../server/src/index.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-web-'));
  const appWeb = path.join(root, 'app', 'dist');
  const server = await startServer({
    apiPort: portOf(settings.apiHost),
    chatPort: portOf(settings.chatHost),
    host: '127.0.0.1',
    dataDir,
    webDir: appWeb,
    seed: true,
    logLevel: 'warn',
  });
  const blank = await serveWebBuild(path.join(blankDir, 'dist'));
  const blankUrl = blank.url;

  const browser = await launchBrowser();
  const urls: Record<PageName, string> = {
    blank: `${blankUrl}/`,
    home: `${server.apiUrl}/`,
    signIn: `${server.apiUrl}/login`,
    customer: `${server.apiUrl}/`,
  };
  const customer = server.demoUsers.find((user) => user.role !== 1) ?? server.demoUsers[0]!;
  // A demo customer signed in over the API, as the sign-in screen leaves the device's storage.
  const storage = storageOf(await signInAt(server.apiBase, customer));
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  let cold: Runs;
  let warm: Runs;
  try {
    cold = await coldRuns(browser, urls, storage);
    warm = await warmRuns(browser, urls, storage);
  } finally {
    await browser.close();
    await blank.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const blankJs = initialScriptBytes(path.join(blankDir, 'dist'));
  const shakenBlankJs = initialScriptBytes(path.join(blankDir, 'dist-shaken'));
  const appJs = initialScriptBytes(appWeb);
  fs.rmSync(blankDir, { recursive: true, force: true });
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('');
  console.log(`machine load when the runs started (1, 5, 15 min): ${load} on ${os.cpus().length} cores`);
  report('cold', cold, { paint: 1.5, tap: 2.0 });
  report('warm', warm, { paint: null, tap: 1.5 });
  console.log('initial JavaScript (the scripts index.html names), gzipped:');
  console.log(`  blank Expo app  ${kb(blankJs.gzip)} in ${blankJs.files} files`);
  console.log(
    `  the app         ${kb(appJs.gzip)} in ${appJs.files} files   ratio ${(appJs.gzip / blankJs.gzip).toFixed(2)}  (target <= 2.5)`,
  );
  console.log(
    `  blank app built as the app is (tree shaking) ${kb(shakenBlankJs.gzip)}: the app is ` +
      `${(appJs.gzip / shakenBlankJs.gzip).toFixed(2)} times that`,
  );
  console.log('  (the guest home and the sign-in screen both start from these; their other chunks come after)');
}

await main();
