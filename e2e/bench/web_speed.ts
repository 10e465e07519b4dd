// npm run bench:web: how fast the web app opens against a blank Expo app built from the same packages, both
// served as the company server serves them, in Chromium under Lighthouse's mobile profile. Not a test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { serveWebBuild } from '../../server/src/http/web_app.ts';
import { launchBrowser } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';
import { writeBlankApp } from './blank_app.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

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

/**
 * One cold load (fresh profile, empty cache and storage); yields the last largest-contentful-paint entry and, for a
 * page the server sent drawn, when the app took the drawing away (its own screen drawn: the page answers taps).
 */
async function largestPaint(browser: Browser, url: string): Promise<{ lcp: number; takeover: number }> {
  const context = await browser.newContext({
    viewport: MOBILE,
    deviceScaleFactor: MOBILE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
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
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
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
  await context.close();
  return measured;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
  const pages = { blank: `${blankUrl}/`, home: `${server.apiUrl}/`, signIn: `${server.apiUrl}/login` };
  const paints: Record<keyof typeof pages, number[]> = { blank: [], home: [], signIn: [] };
  const takeovers: Record<keyof typeof pages, number[]> = { blank: [], home: [], signIn: [] };
  try {
    for (let i = 0; i < RUNS; i += 1) {
      for (const name of Object.keys(pages) as (keyof typeof pages)[]) {
        const { lcp, takeover } = await largestPaint(browser, pages[name]);
        paints[name].push(lcp);
        takeovers[name].push(takeover);
      }
      console.log(
        `load ${i + 1}/${RUNS}: ` +
          Object.entries(paints)
            .map(([n, v]) => `${n} ${Math.round(v.at(-1)!)} ms`)
            .join(', '),
      );
    }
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
  const lcp = { blank: median(paints.blank), home: median(paints.home), signIn: median(paints.signIn) };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('');
  console.log(`median largest-contentful-paint of ${RUNS} cold loads (4x CPU, 1.6 Mbit/s, 150 ms RTT):`);
  console.log(`  blank Expo app  ${Math.round(lcp.blank)} ms`);
  console.log(
    `  guest home      ${Math.round(lcp.home)} ms   ratio ${(lcp.home / lcp.blank).toFixed(2)}  (target <= 1.5)`,
  );
  console.log(
    `  sign-in screen  ${Math.round(lcp.signIn)} ms   ratio ${(lcp.signIn / lcp.blank).toFixed(2)}  (target <= 1.5)`,
  );
  console.log(
    `  (the page comes drawn by the server; the app takes the drawing over at ${Math.round(median(takeovers.home))} ms ` +
      `on the guest home, ${Math.round(median(takeovers.signIn))} ms on the sign-in screen)`,
  );
  console.log('initial JavaScript (the scripts index.html names), gzipped:');
  console.log(`  blank Expo app  ${kb(blankJs.gzip)} in ${blankJs.files} files`);
  console.log(
    `  the app         ${kb(appJs.gzip)} in ${appJs.files} files   ratio ${(appJs.gzip / blankJs.gzip).toFixed(2)}  (target <= 3)`,
  );
  console.log(
    `  blank app built as the app is (tree shaking) ${kb(shakenBlankJs.gzip)}: the app is ` +
      `${(appJs.gzip / shakenBlankJs.gzip).toFixed(2)} times that`,
  );
  console.log('  (the guest home and the sign-in screen both start from these; their other chunks come after)');
}

await main();
