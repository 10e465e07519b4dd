/*
 * Checks the security headers sent with the web page and with API replies, and which origins a
 * chat socket may connect from. The page tests serve a tiny web build from `webBuild`, whose
 * inline scripts are known here, so the expected policy can be computed with `sha` and compared
 * with what `directivesOf` reads from the header. Settings are fixed when a server starts, so each
 * set of hosts gets a server of its own. The socket tests run on another one and vary only origin
 * and transport.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as ioClient } from 'socket.io-client';
import type { RunningServer } from '../src/index.js';
import { demo, relaxed, signIn, startTestServer, tempDir } from './helpers.js';

/**
 * This text and the next go both into the page and into the expected hashes. A policy hash covers
 * the exact characters between the script tags, so one added space on either side breaks the
 * match.
 */
const TEMPLATE_SCRIPT = 'window.__template = 1;';
const HEAD_SCRIPT = 'document.documentElement.dataset.drawn = "yes";';
// A data block the drawing carries: never run, so never allowed to.
const DATA_BLOCK = '<script type="application/json" id="first-screen-types">[]</script>';
/**
 * The single quotes belong to the source as a policy writes it; without them it would not equal
 * the header's entry.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy header, by name. */
const directivesOf = (header: string | null) =>
  Object.fromEntries(
    (header ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  ) as Record<string, string[]>;

/**
 * Makes a build with both kinds of page. The drawing module answers for addresses that start with
 * `/login` and returns null for others, so `/login` comes drawn, with a second inline script and a
 * data block, and `/home_page` comes as built.
 */
function webBuild(): { webDir: string; firstScreenFile: string } {
  const webDir = tempDir('web');
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><html><head><script>${TEMPLATE_SCRIPT}</script><script src="/_expo/app.js" defer></script></head><body><div id="root"></div></body></html>`,
  );
  const firstScreenFile = path.join(tempDir('first-screen'), 'first_screen.cjs');
  fs.writeFileSync(
    firstScreenFile,
    `exports.firstScreenLanguage = () => 'en';
    exports.drawFirstScreen = async ({ url }) => url.startsWith('/login') ? { head: ${JSON.stringify(`<script>${HEAD_SCRIPT}</script>${DATA_BLOCK}`)}, body: '<p>drawn</p>' } : null;`,
  );
  return { webDir, firstScreenFile };
}

describe('the web page of the API listener', () => {
  let server: RunningServer;
  let withHosts: RunningServer;
  beforeAll(async () => {
    server = await startTestServer(webBuild());
    withHosts = await startTestServer({
      ...webBuild(),
      settings: {
        ...relaxed,
        app: { stripeApiBase: 'https://api.stripe.com', googleMapsApiKey: 'maps-key', apiHost: 'api.example.com' },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await withHosts.close();
  });

  test.each([
    ['a drawn page', '/login', [TEMPLATE_SCRIPT, HEAD_SCRIPT]],
    ['the page as built', '/home_page', [TEMPLATE_SCRIPT]],
  ])('%s allows its own scripts and exactly its inline ones, and no framing', async (_label, url, inline) => {
    const res = await fetch(server.apiUrl + url, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    const policy = directivesOf(res.headers.get('content-security-policy'));
    // Compares the whole list, sorted because order carries no meaning. `/login` must give exactly
    // three entries, `'self'` and two hashes; a hash for the data block would be a fourth and
    // fail.
    expect(policy['script-src']!.sort()).toEqual(["'self'", ...inline.map(sha)].sort());
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Other sources may stand beside these. Replacing `http` with `ws` turns the chat address into
    // its WebSocket form, which a policy lists as a scheme of its own.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(["'self'", server.chatUrl, server.chatUrl.replace('http', 'ws')]),
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  test("a drawn page asks for its scripts first in its head, before the drawing's styles and pictures", async () => {
    const html = await (await fetch(server.apiUrl + '/login')).text();
    // The preload link must follow the opening head tag directly, ahead of the inline script.
    expect(html).toMatch(
      /^<!doctype html><html><head><link rel="preload" as="script" href="\/_expo\/app.js"\/><script>/,
    );
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
  });

  test("Stripe's and Google Maps' hosts join only when the settings use them", async () => {
    const plain = directivesOf((await fetch(`${server.apiUrl}/`)).headers.get('content-security-policy'));
    expect(JSON.stringify(plain)).not.toMatch(/stripe|google/);
    const policy = directivesOf((await fetch(`${withHosts.apiUrl}/`)).headers.get('content-security-policy'));
    expect(policy['script-src']).toEqual(
      expect.arrayContaining(['https://js.stripe.com', 'https://maps.googleapis.com']),
    );
    expect(policy['frame-src']).toContain('https://js.stripe.com');
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(['https://api.stripe.com', 'https://api.example.com', 'wss://api.example.com']),
    );
  });

  test("a browser-only Maps key joins Google's hosts, the only place the Maps script comes from", async () => {
    // Only the browser key is set in `app` here, so the Maps hosts cannot come from the other Maps
    // key that `withHosts` uses.
    const loader = await startTestServer({
      ...webBuild(),
      settings: { ...relaxed, app: { googleMapsBrowserKey: 'browser-key' } },
    });
    try {
      const policy = directivesOf((await fetch(`${loader.apiUrl}/`)).headers.get('content-security-policy'));
      expect(policy['script-src']).toContain('https://maps.googleapis.com');
      expect(policy['connect-src']).toContain('https://maps.googleapis.com');
    } finally {
      await loader.close();
    }
  });

  test('API replies are not guessed at either', async () => {
    const res = await fetch(`${server.apiUrl}/healthz`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('socket handshakes', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Resolves to a text for success and refusal alike, so a test can match either. Reconnection is
  // off to make the first answer final, and `forceNew` keeps a connection opened with another
  // origin from being reused.
  const handshake = async (token: string, origin: string | undefined, transport: 'websocket' | 'polling') => {
    const socket = ioClient(server.chatUrl, {
      transports: [transport],
      auth: { token },
      reconnection: false,
      forceNew: true,
      extraHeaders: origin ? { origin } : {},
    });
    try {
      return await new Promise<string>((resolve) => {
        socket.once('connect', () => resolve('connected'));
        socket.once('connect_error', (err) => resolve(`refused: ${err.message}`));
      });
    } finally {
      socket.disconnect();
    }
  };

  test.each(['websocket', 'polling'] as const)(
    'over %s: refused from a foreign origin, accepted from the app and from a native app that sends none',
    async (transport) => {
      // One token serves all three tries, so the origin is the only thing that can change the
      // answer. Both transports are tried because browsers do not apply CORS to WebSocket
      // upgrades, so a refusal over polling proves nothing about them.
      const { token } = await signIn(server, demo.carla);
      expect(await handshake(token, 'https://evil.example', transport)).toMatch(/^refused/);
      expect(await handshake(token, server.apiUrl, transport)).toBe('connected');
      expect(await handshake(token, undefined, transport)).toBe('connected');
    },
  );
});
