import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { FirstScreenMarkup } from '../../../app/src/first_screen/first_screen_contract.js';
import { LANGUAGES, type Language } from '../languages.js';
import { DrawingsBusy, firstScreenDrawer, type FirstScreenDrawer } from './first_screen_drawer.js';

/** A bundler's content hash in a file name ("index-<32 hex>.js", "logo.<32 hex>.png"): the name changes with the bytes. */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Hashed files never change under their name, so browsers keep them for a year without asking again; every other
 * file (index.html above all, which names the current hashes) is checked each time and answered 304 when unchanged.
 */
export function webCacheControl(filePath: string): string {
  // A compressed copy ("x.js.br") is told by the name of the file it was made from.
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

/**
 * The exported web app on the API listener. The build writes brotli and gzip copies beside each text file
 * (`x.js.br`, `x.js.gz`); the one the browser accepts is sent, with the original's ETag for conditional requests.
 */
export async function registerWebApp(
  api: FastifyInstance,
  webDir: string,
  sendAppPage: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): Promise<void> {
  await api.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    // The app's page is made by `sendAppPage`, for "/" too.
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', webCacheControl(filePath));
    },
  });
  api.get('/', sendAppPage);
}

/** Where the app's build writes its drawing of the first screens: beside the web build, not in it. */
export function firstScreenFileOf(webDir: string): string {
  return path.join(webDir, '..', 'dist-first-screen', 'first_screen.cjs');
}

/** The folders the web build writes its files into: what is asked for under them is a file, never a screen. */
const BUILD_FOLDERS = /^\/(_expo|assets)\//;
/** Addresses the app's page never answers: the API, uploads, the chat's socket. */
const NOT_PAGES = /^\/(api|v1|uploads|assets|socket\.io)(\/|$)/;
/**
 * The extensions the build emits (scripts, styles, source maps, data, fonts, pictures, their compressed copies): an
 * address ending so names a file. The app's own routes ("/login", "/chat?arg=3") never do.
 */
const FILE_EXTENSION = /\.(m?js|cjs|css|map|json|woff2?|ttf|otf|eot|png|jpe?g|gif|webp|avif|svg|ico|br|gz|txt|html?)$/i;

/**
 * Whether a request that matched no file or route is one of the app's addresses, answered with its page. A missing
 * file is a 404: answered with the page, a script's name would hold HTML, and a cache would keep it under that name.
 */
export function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET') return false;
  const address = request.url.split('?')[0]!;
  return !NOT_PAGES.test(address) && !BUILD_FOLDERS.test(address) && !FILE_EXTENSION.test(address);
}

/** Where the build writes its page: a new release replaces the file (a rename), never rewrites it in place. */
const pageFileOf = (webDir: string) => path.join(webDir, 'index.html');

/** Which version of a file is on disk: a new build's file is another inode, size or time. */
function versionOf(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The page's scripts, asked for first: the drawing's pictures and fonts come after them on the connection, so the
 * app takes the drawing over as soon as it can.
 */
export function scriptPreloads(template: string): string {
  const scripts = [...template.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi)].map((match) => match[1]!);
  return scripts.map((src) => `<link rel="preload" as="script" href="${src}"/>`).join('');
}

/**
 * index.html with the drawing in it: the preloads of its scripts first in the head, the drawing's styles, guard
 * and data at its end, its markup first in the body.
 */
export function pageWithFirstScreen(template: string, markup: FirstScreenMarkup): string {
  const preloaded = template.replace(/<head[^>]*>/i, (head) => head + scriptPreloads(template));
  const withHead = preloaded.replace(/<\/head>/i, () => `${markup.head}</head>`);
  return withHead.replace(/<body[^>]*>/i, (body) => body + markup.body);
}

export type AppPageOptions = {
  webDir: string;
  /** The app's drawing module, where the build wrote one; it is loaded in worker threads, never on this one. */
  firstScreenFile: string | null;
  /** Drawings that may wait for the one under way; past it the page goes out undrawn. */
  drawingsQueued?: number;
  /** The active service types as the type list sends them in a language: the guest home draws them. */
  types: (language: Language) => unknown;
  onDrawFailed: (error: unknown) => void;
};

type Page = { body: Buffer; br: Buffer; gzip: Buffer; etag: string };

/** The screens the app draws for a browser it knows nothing of, by address (without its query). */
export type DrawnScreen = 'home' | 'sign-in';

/**
 * The screen drawn at an address, as the app's drawing chooses it ("/" the home, guest and customer alike;
 * "/login" the sign-in), or null: every other address is the plain page at once, and costs no drawing.
 */
export function drawnScreenOf(address: string): DrawnScreen | null {
  const bare = address.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  if (bare === '') return 'home';
  if (bare === 'login') return 'sign-in';
  return null;
}

/** The address each screen is drawn at: "/login/" is drawn once, as "/login". */
const SCREEN_ADDRESS: Record<DrawnScreen, string> = { home: '/', 'sign-in': '/login' };

/**
 * The pages drawn, per screen, language and version of the types: a few screens in a few languages, so the set
 * stays small whatever is asked for; only a change of the types (each a new version) pushes the oldest out.
 */
const PAGES_KEPT = 32;
/** The languages chosen for the Accept-Language headers last seen: most browsers send one of a few. */
const LANGUAGES_KEPT = 256;

function compressed(html: string): Page {
  const body = Buffer.from(html);
  return {
    body,
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip: gzipSync(body, { level: 6 }),
    etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
  };
}

/**
 * The app's page for an address of its own routes: index.html, with the first screen already drawn where the app
 * draws one for a browser it knows nothing of (the home and the sign-in, in a language of the app's), and never
 * cached without a check. Each page is drawn once per screen, language and types (a drawing in progress is shared
 * by every request that waits for it) and then sent from memory; the drawing itself runs in a worker thread, so
 * the API answers meanwhile, and one at a time with a few waiting: past them the page goes out undrawn.
 */
export function appPages(options: AppPageOptions) {
  const kept = new Map<string, Promise<Page | null>>();
  const languages = new Map<string, Promise<string>>();
  let template: string | null = null;
  let pageVersion: string | null | undefined;
  let draw: FirstScreenDrawer | null = null;
  let drawVersion: string | null = null;

  /**
   * The page and drawing of the build on disk now. A build keeps the chunks of the release before its own, so the
   * new page is served as soon as it is written, while pages opened on the one before still find their files: a
   * page kept in memory from start-up would name chunks the release after next deletes.
   */
  function currentRelease(): { template: () => string; draw: FirstScreenDrawer | null } {
    const version = versionOf(pageFileOf(options.webDir));
    if (version !== pageVersion) {
      pageVersion = version;
      template = null;
      kept.clear();
      const drawing = options.firstScreenFile === null ? null : versionOf(options.firstScreenFile);
      if (drawing !== drawVersion) {
        // Drawings under way finish in their own threads; only the kept language worker ends.
        void draw?.close();
        languages.clear();
        drawVersion = drawing;
        draw =
          drawing === null ? null : firstScreenDrawer(options.firstScreenFile!, { queued: options.drawingsQueued });
      }
    }
    return { template: () => (template ??= fs.readFileSync(pageFileOf(options.webDir), 'utf8')), draw };
  }

  /** The language the app opens in for this header, asked of the drawing once per header while it is kept. */
  function languageFor(draw: FirstScreenDrawer, header: string): Promise<string> {
    const known = languages.get(header);
    if (known) return known;
    const asked = draw.languageOf(header);
    asked.catch(() => languages.delete(header));
    languages.set(header, asked);
    if (languages.size > LANGUAGES_KEPT) languages.delete(languages.keys().next().value!);
    return asked;
  }

  async function drawnPage(request: FastifyRequest): Promise<Page | null> {
    // The drawing is of the address without its query (a link's tracking parameters draw nothing else).
    const address = request.url.split('?')[0]!;
    const screen = drawnScreenOf(address);
    if (screen === null) return null;
    const release = currentRelease();
    const draw = release.draw;
    if (!draw) return null;
    // The page of this release, whatever the disk holds once the drawing is done.
    const templateText = release.template();
    // In the language the app would choose: two browsers that differ only in their Accept-Language share it. A
    // language the server does not know draws nothing.
    let language: string;
    try {
      language = await languageFor(draw, String(request.headers['accept-language'] ?? ''));
    } catch (error) {
      options.onDrawFailed(error);
      return null;
    }
    if (!(LANGUAGES as readonly string[]).includes(language)) return null;
    const types = await options.types(language as Language);
    const typesVersion = createHash('sha1').update(JSON.stringify(types)).digest('base64url');
    const key = JSON.stringify([screen, language, typesVersion]);
    const known = kept.get(key);
    if (known) {
      // The most recently asked stay.
      kept.delete(key);
      kept.set(key, known);
      return known;
    }
    const page = draw.draw({ url: SCREEN_ADDRESS[screen], language, types }).then(
      (markup) => (markup === null ? null : compressed(pageWithFirstScreen(templateText, markup))),
      (error: unknown) => {
        // A drawing that fails, or finds no place in the queue, costs the early paint, never the page; the next
        // request tries again.
        if (kept.get(key) === page) kept.delete(key);
        if (!(error instanceof DrawingsBusy)) options.onDrawFailed(error);
        return null;
      },
    );
    kept.set(key, page);
    if (kept.size > PAGES_KEPT) kept.delete(kept.keys().next().value!);
    return page;
  }

  async function sendAppPage(request: FastifyRequest, reply: FastifyReply) {
    const page = await drawnPage(request);
    if (page === null) return reply.sendFile('index.html', options.webDir);
    reply.header('cache-control', 'no-cache');
    reply.header('vary', 'accept-encoding, accept-language');
    reply.header('etag', page.etag);
    reply.type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(page.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(page.gzip);
    return reply.send(page.body);
  }
  return Object.assign(sendAppPage, { close: () => draw?.close() ?? Promise.resolve() });
}

/** A listener that serves only a web build, as the API listener does (benchmarks set other builds beside ours). */
export async function serveWebBuild(
  webDir: string,
  { port = 0 }: { port?: number } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  const sendAppPage = appPages({ webDir, firstScreenFile: null, types: () => [], onDrawFailed: () => undefined });
  await registerWebApp(app, webDir, sendAppPage);
  app.setNotFoundHandler((request, reply) =>
    isAppRoute(request) ? sendAppPage(request, reply) : reply.code(404).send({ code: 404, message: 'not found' }),
  );
  const url = await app.listen({ port, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}
