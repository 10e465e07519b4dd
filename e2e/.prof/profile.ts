/*
 * Records a CPU profile of one page load and its first tap in the built web app, on an emulated,
 * throttled phone, and prints where the time went. The first argument chooses the sign-in page
 * (login) or the home page, and a second argument of warm visits the page once beforehand.
 * Throttling, profiler and in-page observers are all set up before the navigation, so the load is
 * covered from its start. After the tap is answered, the profiler's samples are summed by script
 * and by function, once for the whole run and once for the time after the tap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../support/browser.ts';
import { appSettings } from '../support/settings.ts';

/**
 * Throughputs are in bytes per second, hence the division by 8: 1.6 Mbit/s becomes about 209,715
 * and 750 kbit/s becomes 96,000. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const { startServer } = await import('../../server/src/index.ts');
const settings = appSettings();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'h7-prof-'));
/**
 * The web folder is resolved against the working directory, so run this from a folder beside app,
 * such as e2e. Each port is what follows the last colon of its host setting.
 */
const server = await startServer({ apiPort: Number(settings.apiHost.split(':').pop()), chatPort: Number(settings.chatHost.split(':').pop()), host: '127.0.0.1', dataDir, webDir: path.resolve('../app/dist'), seed: true, logLevel: 'warn' });
const browser = await launchBrowser();
const which = process.argv[2] ?? 'home';
const url = which === 'login' ? `${server.apiUrl}/login` : `${server.apiUrl}/`;
const target = which === 'login' ? '[data-testid="login-submit"]' : '[data-testid="type-card-1"]';
const answer = which === 'login' ? '[data-testid="login-email-error"]' : '[data-testid="screen-cleaning_page"]';
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
// The warming visit runs unthrottled and unprofiled; its page closes, but the context keeps the
// cache and storage for the measured page.
if (process.argv[3] === 'warm') { const p = await context.newPage(); await p.goto(url, { waitUntil: 'load' }); await p.waitForTimeout(5000); await p.close(); }
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', NETWORK);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// The interval is in microseconds: one sample every 0.5 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
await cdp.send('Profiler.start');
await page.addInitScript(() => {
  (window as any).__long = [];
  (window as any).__marks = {};
  const mo = new MutationObserver(() => {
    const m = (window as any).__marks;
    for (const sel of ['[data-testid="screen-home_page"]', '[data-testid="type-card-1"]', '[data-testid="login-submit"]', '#root > *']) {
      // Keeps the first sighting of each selector, in ms since the navigation started.
      if (!m[sel] && document.querySelector(sel)) m[sel] = Math.round(performance.now());
    }
    // drawn is 1 while the first-screen element is present, then becomes the time of its removal.
    // A printed 1 means it was still there at the end.
    if (m.drawn === undefined && document.getElementById('first-screen')) m.drawn = 1;
    if (m.drawn === 1 && !document.getElementById('first-screen')) m.drawn = Math.round(performance.now());
  });
  mo.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__long.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
});
// Waiting only for the commit lets the tap go as soon as the target is visible, while scripts may
// still be loading.
await page.goto(url, { waitUntil: 'commit' });
const t = page.locator(target).first();
await t.waitFor({ state: 'visible', timeout: 120000 });
const visibleAt = await page.evaluate(() => performance.now());
const tapAt = await page.evaluate(() => performance.now());
await t.tap();
await page.locator(answer).first().waitFor({ state: 'visible', timeout: 120000 });
const answeredAt = await page.evaluate(() => performance.now());
const { profile } = await cdp.send('Profiler.stop');
/**
 * Each row is the file name cut to 40 characters, start, end and bytes transferred.
 */
const res = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop().slice(0, 40), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]));
const long = await page.evaluate(() => (window as any).__long);
console.log('visible', Math.round(visibleAt), 'answered', Math.round(answeredAt));
console.log('resources'); for (const r of res) console.log('  ', r.join(' '));
console.log('long tasks', JSON.stringify(long));
console.log('marks', JSON.stringify(await page.evaluate(() => (window as any).__marks)));
// self time by url
const self = new Map<string, number>(); const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas; const counts = new Map<number, number>();
// A sample names the node on top of the stack, so adding its delta (in microseconds) gives self
// time, without callees.
profile.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
const fnSelf = new Map<string, number>();
{ // functions in the window after the tap
  // The window is measured back from the profile's end, with 50 ms of slack: an answer 200 ms
  // after the tap gives 250,000 µs, so samples before the last quarter second are skipped.
  const total = dt.reduce((a: number, b: number) => a + b, 0); const windowUs = (answeredAt - tapAt) * 1000 + 50000;
  let acc = 0; const after = new Map<string, number>();
  profile.samples.forEach((id: number, i: number) => { acc += dt[i] ?? 0; if (acc < total - windowUs) return; const n: any = byId.get(id); const u = (n.callFrame.url || '').split('/').pop(); const f = `${n.callFrame.functionName || '(anon)'} ${u.slice(0, 24)}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; after.set(f, (after.get(f) ?? 0) + (dt[i] ?? 0)); });
  console.log('after tap'); for (const [u, us] of [...after].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log('  ', Math.round(us / 1000), u);
}
// Nodes without a URL, such as the engine's idle time, are grouped under their function name
// instead.
for (const [id, us] of counts) { const n: any = byId.get(id); const u = (n.callFrame.url || n.callFrame.functionName || '?').split('/').pop(); self.set(u, (self.get(u) ?? 0) + us); const f = `${n.callFrame.functionName || '(anon)'} ${u.slice(0, 30)}:${n.callFrame.lineNumber}`; fnSelf.set(f, (fnSelf.get(f) ?? 0) + us); }
console.log('self ms by script'); for (const [u, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log('  ', Math.round(us / 1000), u);
console.log('top functions'); for (const [u, us] of [...fnSelf].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log('  ', Math.round(us / 1000), u);
// The data folder goes last, once the server using it has closed.
await browser.close(); await server.close(); fs.rmSync(dataDir, { recursive: true, force: true });
