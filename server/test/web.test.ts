/*
 * Writes small web builds into temporary folders, starts servers on them and checks what the API
 * listener sends back: the app's page, its files, and the first screen drawn into the page on the
 * server. One server covers plain files, compression and caching; another has its build replaced
 * while it runs; two more use a drawing module that records each call in a file, so tests can tell
 * a page drawn anew from one answered from memory. Those tests run in order, since some count on a
 * page having been drawn, or not yet drawn, by the ones before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { relaxed, startTestServer, tempDir } from './helpers.js';

const HASHED = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * The script is 4020 bytes, nearly all one repeated letter, so a compressed body lies far below
 * the quarter (1005 bytes) that a test below takes as its bound.
 */
const SCRIPT = Buffer.from(`globalThis.app = ${JSON.stringify('x'.repeat(4000))};`);

let server: RunningServer;
beforeAll(async () => {
  const webDir = tempDir('web');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantrel web</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  // As the build writes them: the script under its content hash, with its brotli and gzip copies beside it.
  fs.writeFileSync(path.join(webDir, '_expo', HASHED), SCRIPT);
  fs.writeFileSync(path.join(webDir, '_expo', `${HASHED}.br`), brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(webDir, '_expo', `${HASHED}.gz`), gzipSync(SCRIPT));
  fs.writeFileSync(path.join(webDir, 'index.html.gz'), gzipSync('<!doctype html><title>Vantrel web</title>'));
  // The app's service worker, where its build writes it: at the root of the web build.
  fs.writeFileSync(path.join(webDir, 'push-worker.js'), "self.addEventListener('push', () => undefined);");
  server = await startTestServer({ webDir });
});
afterAll(() => server.close());

describe('the web app on the API listener', () => {
  // /home_page and /chat_page have no file in the build: they get index.html, and the app sorts
  // out the address. /_expo/app.js is a real file and comes as itself.
  test.each([
    ['/', 'text/html', 'Vantrel web'],
    ['/home_page', 'text/html', 'Vantrel web'],
    ['/chat_page?x=1', 'text/html', 'Vantrel web'],
    ['/_expo/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves the app', async (url, type, text) => {
    const res = await fetch(server.apiUrl + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // A missing file must not turn into index.html with status 200, or a browser would take the
  // page's HTML for a script, style or image. /_expo/missing shows that the folder decides even
  // without an extension, and /logo.svg?v=2 that a query does not hide one.
  test.each([
    '/api/1.0/no/such/route',
    '/uploads/profile/missing.png',
    // A chunk of a release this server does not have, and other files the build emits.
    '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
    '/_expo/static/css/app-ffffffffffffffffffffffffffffffff.css',
    '/_expo/missing',
    '/assets/_node_modules/@fontsource/montserrat/files/montserrat-latin-400-normal.ffffffffffffffffffffffffffffffff.woff2',
    '/assets/assets/vantrel-logo.ffffffffffffffffffffffffffffffff.png',
    '/service-worker.js',
    '/index-ffffffffffffffffffffffffffffffff.js.map',
    '/manifest.json',
    '/logo.svg?v=2',
  ])('GET %s stays a JSON 404, not the app', async (url) => {
    const res = await fetch(server.apiUrl + url);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });

  test('the privacy-policy address of the settings is a PDF', async () => {
    const res = await fetch(`${server.apiUrl}/privacy`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

describe('a release written under a running server', () => {
  // The source of a CommonJS drawing module with its two exported functions. It draws only the
  // home; for another address it answers null, which leaves the page as the template has it.
  const drawing = (release: string) => `
    exports.firstScreenLanguage = () => 'en';
    exports.drawFirstScreen = async ({ url }) =>
      url === '/' ? { head: '', body: '<div id="first-screen">drawn by ${release}</div>' } : null;`;
  const template = (release: string) =>
    `<!doctype html><html><head><title>${release}</title></head><body><script src="/_expo/${release}.js"></script></body></html>`;
  /** As the build writes them: the new file beside the old one, then renamed over it. */
  const replace = (file: string, text: string) => {
    fs.writeFileSync(`${file}.next`, text);
    // A rename within one folder swaps the file in one step on a POSIX system, so a request finds
    // either the whole old text or the whole new one.
    fs.renameSync(`${file}.next`, file);
  };
  let webDir: string;
  let firstScreenFile: string;
  let running: RunningServer;

  beforeAll(async () => {
    webDir = tempDir('web-release');
    firstScreenFile = path.join(tempDir('first-screen-release'), 'first_screen.cjs');
    fs.writeFileSync(path.join(webDir, 'index.html'), template('release-1'));
    fs.writeFileSync(firstScreenFile, drawing('release-1'));
    running = await startTestServer({ webDir, firstScreenFile });
  });
  afterAll(() => running.close());

  const page = async (url: string) => (await fetch(running.apiUrl + url)).text();

  test('the next page is the new release, drawn by its own drawing, without a restart', async () => {
    // This first request matters: it has the server draw release 1, so the page after the swap
    // also shows that nothing kept from the old release is sent again.
    const drawn = await page('/');
    expect(drawn).toContain('<title>release-1</title>');
    expect(drawn).toContain('drawn by release-1');
    replace(firstScreenFile, drawing('release-2'));
    replace(path.join(webDir, 'index.html'), template('release-2'));
    const next = await page('/');
    expect(next).toContain('<title>release-2</title>');
    expect(next).toContain('src="/_expo/release-2.js"');
    expect(next).toContain('drawn by release-2');
    // A page the app does not draw is the new release's too.
    expect(await page('/chat_page')).toBe(template('release-2'));
  });
});

describe('the web build as the company server sends it', () => {
  // fetch decodes bodies itself, so the raw bytes are read through node's http client.
  async function get(url: string, headers: Record<string, string> = {}) {
    const { request } = await import('node:http');
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(server.apiUrl + url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a hashed script comes %s-compressed and cached for a year', async (encoding, decode) => {
    const res = await get(`/_expo/${HASHED}`, { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // 31536000 seconds are 365 days. A file can be kept that long because its name carries the
    // hash of its content: new content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without this a shared cache could hand a brotli body to a browser that asked for gzip.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(res.body).equals(SCRIPT)).toBe(true);
  });

  test('a browser that accepts no compression gets the plain file', async () => {
    const res = await get(`/_expo/${HASHED}`, { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(SCRIPT)).toBe(true);
  });

  test.each(['/', '/index.html', '/chat_page'])('%s is index.html, checked again at every load', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    // With no-cache a browser may keep the page but has to ask before using it. A stale page would
    // go on naming the scripts of an old release.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.body).toString()).toContain('Vantrel web');
  });

  test('the push worker is served at the root, as a script checked again at every load', async () => {
    const res = await get('/push-worker.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('javascript');
    // A worker kept for a year would keep its old code for a year: browsers check it at each registration.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString()).toContain("addEventListener('push'");
  });

  test.each(['/', `/_expo/${HASHED}`])('a repeat request for %s with its ETag gets 304 and no body', async (url) => {
    const first = await get(url, { 'accept-encoding': 'br, gzip' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A foreign ETag gets the full answer, which shows that the 304 above came from comparing the
    // values and not from the header being there.
    const changed = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': '"other"' });
    expect(changed.status).toBe(200);
  });
});

describe('the page with the first screen drawn by the app', () => {
  // A stand-in for the app's drawing module: it draws what it was asked, and fails or is slow where told to. It
  // writes down each drawing (it runs in a worker thread of its own, so a file is where the test can count them),
  // and whether it ran on the server's own thread; while the file "slow" holds a number, a drawing keeps its
  // worker busy that many milliseconds, and while "broken" is there it fails. French is a language the app
  // chooses but the server does not know.
  const folder = tempDir('first-screen-counts');
  // Both servers of this block write to this one file and it is not emptied, so tests compare
  // counts from before and after instead of totals.
  const counts = path.join(folder, 'drawings.txt');
  const slow = path.join(folder, 'slow');
  const broken = path.join(folder, 'broken');
  // The line is written before the module fails or waits, so a failed or unfinished drawing counts
  // too. The wait is a busy loop that holds its thread, as real drawing work would; a timer would
  // leave the thread free. The file paths go in through JSON.stringify, which makes them quoted
  // literals in the module's source.
  const DRAWING = `
    const fs = require('node:fs');
    const { isMainThread } = require('node:worker_threads');
    exports.firstScreenLanguage = (header) =>
      /^es-[A-Z]{2}/.test(header || '') ? 'es' : /^fr/.test(header || '') ? 'fr' : 'en';
    exports.drawFirstScreen = async ({ url, language, types }) => {
      fs.appendFileSync(${JSON.stringify(counts)}, url + ' ' + language + '\\n');
      if (fs.existsSync(${JSON.stringify(broken)})) throw new Error('the drawing broke');
      if (fs.existsSync(${JSON.stringify(slow)})) {
        const ms = Number(fs.readFileSync(${JSON.stringify(slow)}, 'utf8'));
        for (const end = Date.now() + ms; Date.now() < end; );
      }
      if (url !== '/' && url !== '/login') return null;
      const names = types.map((type) => type.name).join('|');
      return {
        head: '<style id="drawn-style"></style>',
        body: '<div id="first-screen" data-url="' + url + '" data-language="' + language + '" data-main="' + isMainThread + '">' + names + '</div>',
      };
    };`;
  const TEMPLATE =
    '<!doctype html><html><head><title>Vantrel web</title></head><body class="app"><div id="root"></div></body></html>';
  const drawings = () => (fs.existsSync(counts) ? fs.readFileSync(counts, 'utf8').split('\n').filter(Boolean) : []);
  const startDrawing = (settings?: SettingsOverrides) => {
    const webDir = tempDir('web-drawn');
    fs.writeFileSync(path.join(webDir, 'index.html'), TEMPLATE);
    const firstScreenFile = path.join(tempDir('first-screen'), 'first_screen.cjs');
    fs.writeFileSync(firstScreenFile, DRAWING);
    return startTestServer({ webDir, firstScreenFile, ...(settings ? { settings } : {}) });
  };
  let drawn: RunningServer;

  beforeAll(async () => {
    drawn = await startDrawing();
  });
  afterAll(() => drawn.close());

  // It takes a function because the servers are assigned in beforeAll, after this part has run:
  // passing the server itself would pass undefined. Requests are Spanish unless a test gives its
  // own accept-language, which replaces the default as it is spread last.
  const pageOf =
    (of: () => RunningServer) =>
    (url: string, headers: Record<string, string> = {}) =>
      fetch(of().apiUrl + url, { headers: { 'accept-language': 'es-MX,es;q=0.9', ...headers } });
  const page = pageOf(() => drawn);

  test.each(['/', '/login'])('%s comes drawn: the styles in the head, the screen first in the body', async (url) => {
    const res = await page(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('vary')).toContain('accept-language');
    const html = await res.text();
    expect(html).toMatch(/<style id="drawn-style"><\/style><\/head>/);
    // Drawn in the language the app chose for the header, off the server's own thread.
    expect(html).toContain(
      `<body class="app"><div id="first-screen" data-url="${url}" data-language="es" data-main="false">`,
    );
    expect(html).toContain('<div id="root"></div>');
    // The guest home draws the active types of the database, as the type list sends them in that language.
    expect(html).toContain('Limpieza estándar|Limpieza profunda|Mudanza (entrada / salida)|Limpieza de oficinas');
  });

  test('an English browser gets the home drawn with the English types', async () => {
    const html = await (await page('/', { 'accept-language': 'en-US,en;q=0.9' })).text();
    expect(html).toContain('data-language="en"');
    expect(html).toContain('Standard cleaning|Deep cleaning|Move-in / move-out|Office cleaning');
  });

  // The module itself would answer null for the two addresses, and /broken is just an unknown one,
  // unrelated to the file of that name. For fr-FR it answers fr, which the server does not know.
  test.each<[string, Record<string, string>]>([
    ['/chat_page', {}],
    ['/broken', {}],
    ['/', { 'accept-language': 'fr-FR' }],
  ])('%s %j, which the app does not draw, is the plain page, and starts no drawing', async (url, headers) => {
    const before = drawings().length;
    const res = await page(url, headers);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(TEMPLATE);
    // The page alone cannot tell: a call that answered null would give the same HTML, but it would
    // have added a line.
    expect(drawings().length).toBe(before);
  });

  test('a drawing that fails is the plain page, and is tried again by the next request', async () => {
    fs.writeFileSync(broken, '');
    try {
      // English /login has not been asked of this server before. Had it been drawn already, the
      // kept page would answer and the failure would not be reached.
      expect(await (await page('/login', { 'accept-language': 'en-US' })).text()).toBe(TEMPLATE);
    } finally {
      fs.rmSync(broken);
    }
    expect(await (await page('/login', { 'accept-language': 'en-US' })).text()).toContain('data-language="en"');
  });

  test('requests to many addresses the app does not draw start no drawing, and "/" stays answered from memory', async () => {
    const home = await page('/');
    const etag = home.headers.get('etag');
    const before = drawings().length;
    const addresses = Array.from({ length: 200 }, (_, i) => (i % 2 ? `/unknown/${i}` : `/login-${i}?q=${i}`));
    for (let i = 0; i < addresses.length; i += 50)
      await Promise.all(
        addresses.slice(i, i + 50).map(async (url) => expect(await (await page(url)).text()).toBe(TEMPLATE)),
      );
    // The trailing slash and the query fall away, so this is the Spanish /login drawn by an
    // earlier test. If they counted as another page, the number of drawings would rise.
    const again = await page('/login/?from=mail');
    expect(await again.text()).toContain('data-url="/login"');
    expect((await page('/')).headers.get('etag')).toBe(etag);
    expect(drawings().length).toBe(before);
  });

  test('a drawn page is compressed as accepted and answers its ETag with 304', async () => {
    const first = await page('/', { 'accept-encoding': 'br' });
    expect(first.headers.get('content-encoding')).toBe('br');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect((await page('/', { 'if-none-match': etag })).status).toBe(304);
    // Another language is another drawing.
    const english = await page('/', { 'accept-language': 'en-US', 'if-none-match': etag });
    expect(english.status).toBe(200);
    expect(await english.text()).toContain('data-language="en"');
  });

  test('browsers that differ only in their Accept-Language share one drawing per language the app chooses', async () => {
    // The region repeats after 5 and the weight after 9, so there are 45 different headers: 0
    // gives es-MX,es;q=0.1 and 13 gives es-AR,es;q=0.5. A page kept under the raw header would be
    // drawn again for each.
    const headers = Array.from(
      { length: 50 },
      (_, i) => `es-${['MX', 'ES', 'US', 'AR', 'CO'][i % 5]},es;q=0.${(i % 9) + 1}`,
    );
    const before = drawings().filter((line) => line === '/login es').length;
    const pages = await Promise.all(
      headers.map(async (header) => (await page('/login', { 'accept-language': header })).text()),
    );
    expect(new Set(pages).size).toBe(1);
    expect(pages[0]).toContain('data-language="es"');
    // None when an earlier test has already had Spanish /login drawn by this server, one when this
    // test runs alone.
    expect(drawings().filter((line) => line === '/login es').length - before).toBeLessThanOrEqual(1);
  });

  describe('while drawings are under way', () => {
    let busy: RunningServer;
    beforeAll(async () => {
      busy = await startDrawing({
        ...relaxed,
        server: { ...relaxed.server, limits: { ...relaxed.server!.limits, firstScreenQueued: 1 } },
      });
    });
    afterAll(async () => {
      // The test removes this file itself when it passes; after a failure it could still be there,
      // and slow every later drawing.
      fs.rmSync(slow, { force: true });
      await busy.close();
    });
    const busyPage = pageOf(() => busy);

    test('the API answers, and past the few that wait a page goes out undrawn at once', async () => {
      fs.writeFileSync(slow, '1500');
      const drawnBefore = drawings().length;
      let finished = 0;
      // One drawing under way and one waiting: the queue is full.
      const home = busyPage('/').then(async (res) => (finished++, res.text()));
      // The module writes its line before its wait, so one more line means the home's drawing now
      // holds the worker.
      await expect.poll(() => drawings().length).toBe(drawnBefore + 1);
      const signIn = busyPage('/login').then(async (res) => (finished++, res.text()));
      // A waiting drawing writes nothing yet, so there is no sign to poll for; the pause gives
      // /login time to reach the queue.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const asked = performance.now();
      const health = await fetch(`${busy.apiUrl}/healthz`);
      // English makes this a third page, apart from the Spanish home under way. One is being drawn
      // and one waits, so it finds no place.
      const turnedAway = await (await busyPage('/', { 'accept-language': 'en-US' })).text();
      const waited = performance.now() - asked;
      expect(health.status).toBe(200);
      expect(turnedAway).toBe(TEMPLATE);
      // The drawing takes a second and a half; neither answer waited for it.
      expect(finished).toBe(0);
      expect(waited).toBeLessThan(1000);

      // The two that were let in still come out drawn. Each takes 1.5 seconds, so one after the
      // other they need about three, hence the longer time-out.
      const pages = await Promise.all([home, signIn]);
      expect(pages.every((html) => html.includes('data-main="false"'))).toBe(true);
      fs.rmSync(slow);
      // A page turned away was not kept undrawn: asked again, it is drawn.
      expect(await (await busyPage('/', { 'accept-language': 'en-US' })).text()).toContain('data-language="en"');
    }, 30_000);
  });
});
