import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The directives of the web app's Content-Security-Policy, each with its list of sources. */
export type PolicyDirectives = Record<string, string[]>;

export type PagePolicyOptions = {
  /** Origins the app talks to besides its own (the API and chat listeners, as http(s) and ws(s)). */
  connectOrigins: string[];
  /** Stripe's hosts join when the app pays through Stripe itself rather than this server's emulator. */
  stripe: boolean;
  /** Google Maps' hosts join when the app has a maps key. */
  googleMaps: boolean;
  /** Sources a later part of the app adds (a service worker, a push service), by directive. */
  extra?: PolicyDirectives;
};

const STRIPE = {
  'script-src': ['https://js.stripe.com'],
  'frame-src': ['https://js.stripe.com', 'https://hooks.stripe.com'],
  'connect-src': ['https://api.stripe.com'],
  'img-src': ['https://*.stripe.com'],
};
const GOOGLE_MAPS = {
  'script-src': ['https://maps.googleapis.com'],
  'connect-src': ['https://maps.googleapis.com'],
  'img-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
};

/**
 * The one place that writes the web app's policy: its own scripts and those of the hosts configured, and of the
 * inline scripts only the ones whose hashes are given (the head script of a drawn page). Styles may be inline:
 * react-native-web writes its styles into the page as it draws.
 */
export function contentSecurityPolicy(options: PagePolicyOptions, scriptHashes: readonly string[]): string {
  const directives: PolicyDirectives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...options.connectOrigins.filter((o) => o.startsWith('http'))],
    'font-src': ["'self'", 'data:'],
    // The browser's pickers hand out blob: and data: addresses that the app reads back with fetch.
    'connect-src': ["'self'", 'blob:', 'data:', ...options.connectOrigins],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  const join = (more: PolicyDirectives) => {
    for (const [name, sources] of Object.entries(more)) directives[name] = [...(directives[name] ?? []), ...sources];
  };
  if (options.stripe) join(STRIPE);
  if (options.googleMaps) join(GOOGLE_MAPS);
  if (options.extra) join(options.extra);
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * The CSP hashes of the inline scripts of a page (scripts with a `src` load from their host instead, and a data
 * block, `type="application/json"`, never runs).
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]!)) continue;
    if (/\btype\s*=\s*["']?application\/json\b/i.test(match[1]!)) continue;
    const body = match[2]!;
    if (body.length === 0) continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** The text of an HTML reply as the hook sees it: a Buffer (maybe compressed), a string, or a file stream. */
function htmlOf(payload: unknown, encoding: string | undefined, webDir: string | undefined): string | undefined {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) {
    if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(payload).toString('utf8');
    return payload.toString('utf8');
  }
  // A file sent as it is on disk: the build's one page.
  if (!webDir) return undefined;
  try {
    return fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Headers of every reply of the listener (no type guessing, no referrer beyond the origin across sites) and, on
 * its HTML pages, the policy above with the hashes of that page's own inline scripts, and no framing anywhere.
 */
export function installPageHeaders(
  app: FastifyInstance,
  options: { policy: () => PagePolicyOptions; webDir?: string },
): void {
  // The hashes of a page are the same as long as its ETag is: drawn pages are kept, the file changes with a build.
  const hashesByEtag = new Map<string, string[]>();
  app.addHook('onSend', async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    const etag = String(reply.getHeader('etag') ?? '');
    let hashes = etag ? hashesByEtag.get(etag) : undefined;
    if (!hashes) {
      const html = htmlOf(payload, reply.getHeader('content-encoding') as string | undefined, options.webDir);
      hashes = html ? inlineScriptHashes(html) : [];
      if (etag) {
        hashesByEtag.set(etag, hashes);
        if (hashesByEtag.size > 64) hashesByEtag.delete(hashesByEtag.keys().next().value!);
      }
    }
    reply.header('content-security-policy', contentSecurityPolicy(options.policy(), hashes));
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
}
