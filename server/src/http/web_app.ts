import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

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
export async function registerWebApp(api: FastifyInstance, webDir: string): Promise<void> {
  await api.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', webCacheControl(filePath));
    },
  });
}

/** The app's page for an address of its own routes: index.html, never cached without a check. */
export function sendAppPage(reply: FastifyReply, webDir: string) {
  return reply.sendFile('index.html', webDir);
}

/** A listener that serves only a web build, as the API listener does (benchmarks set other builds beside ours). */
export async function serveWebBuild(webDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await registerWebApp(app, webDir);
  app.setNotFoundHandler((_request, reply) => sendAppPage(reply, webDir));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}
