// The worker of Vantrel Solution's web app, served at the app's root so its scope is the whole app (one scope has
// one worker). It keeps the app's shell, scripts, fonts and pictures, so a visit after the first opens from the
// browser's own copy; it shows the pushes that arrive while no page of the app is in view, and a click on one
// opens the notification list. The page registers it once its first screen is drawn.

const OPENED = 'vantrel-notification-opened';
const KEEP = 'vantrel-keep-files';

// The copies of one version of this worker; another name means another layout of the copies.
const SHELL_CACHE = 'vantrel-shell-1';
const CACHE_PREFIX = 'vantrel-shell-';

/** The hashed files a page names: its scripts, and the fonts of its styles (a drawn page holds their faces). */
function filesNamedBy(html) {
  const named = new Set();
  for (const match of html.matchAll(/\b(?:src|href)="(\/_expo\/static\/[^"]+)"/g)) named.add(match[1]);
  for (const match of html.matchAll(/url\((\/assets\/[^)]+\.woff2)\)/g)) named.add(match[1]);
  return [...named].filter((file) => HASHED_NAME.test(file));
}

/** Where a script names the bundler's chunks: the table of where each module that comes later has its code. */
const CHUNK_NAME = /\/_expo\/static\/js\/[^"'\s]+\.js/g;

/**
 * Keeps what the page needs to open without the network, fonts included, before any screen asks for them; then
 * the chunks its scripts name, and the chunks those name, so every later screen is kept too.
 */
async function keepFilesOf(reply) {
  const files = filesNamedBy(await reply.text());
  await keepFiles(files);
  const cache = await caches.open(SHELL_CACHE);
  const seen = new Set(files);
  let scripts = files.filter((file) => file.endsWith('.js'));
  while (scripts.length > 0) {
    const named = new Set();
    for (const script of scripts) {
      const kept = await cache.match(script);
      if (!kept) continue;
      for (const [chunk] of (await kept.text()).matchAll(CHUNK_NAME)) {
        if (!seen.has(chunk) && HASHED_NAME.test(chunk)) named.add(chunk);
      }
    }
    for (const chunk of named) seen.add(chunk);
    await keepFiles([...named]);
    scripts = [...named];
  }
}

/** Fetches and keeps the hashed files of this origin that are not kept yet. */
async function keepFiles(files) {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file)) return;
      try {
        const fetched = await fetch(file);
        if (fetched.status === 200) await cache.put(file, fetched);
      } catch {
        // Kept the next time the page names it.
      }
    }),
  );
}

/** The shell and what it names, kept as soon as the worker is active. */
async function keepShell() {
  try {
    const reply = await fetch('/', { cache: 'no-cache' });
    if (!reply.ok) return;
    const cache = await caches.open(SHELL_CACHE);
    await cache.put('/', reply.clone());
    await keepFilesOf(reply);
  } catch {
    // Offline at the install: the pages kept as they are visited serve instead.
  }
}

// The worker takes over as soon as it is installed (a push for it must find it active). The shell, its files and
// every chunk of the app are kept while it installs: the browser compiles the scripts kept then once, ahead, so
// even the next visit runs them from its compiled copy instead of compiling them on the way to a screen.
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(keepShell());
});
self.addEventListener('activate', (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  ),
);

/** A bundler's content hash in the file name: the bytes under that name never change. */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** Where the page itself lives: the app's addresses are its routes, each answered with the shell. */
const isPage = (request) => request.mode === 'navigate';

/** What the build wrote with a content hash (scripts, fonts, pictures): kept as first fetched. */
const isHashedFile = (url) =>
  (url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/')) && HASHED_NAME.test(url.pathname);

/**
 * The page from the network, always, so a release is never answered with the shell of the one before; the last
 * page kept answers only when the network does not (offline, the server down). Every address of the app is the
 * same shell: the one kept for "/" answers for any of them.
 */
async function pageFirstFromNetwork(request, waitUntil) {
  const cache = await caches.open(SHELL_CACHE);
  const address = new URL(request.url).pathname;
  try {
    const reply = await fetch(request);
    // Only the app's own page is kept: a document opened from the app (a chat file, the privacy policy) is not.
    if (reply.ok && (reply.headers.get('content-type') || '').startsWith('text/html')) {
      // Kept while the page streams to the browser; a release names new files, kept after it, not in its way.
      const kept = reply.clone();
      const read = reply.clone();
      waitUntil(cache.put(address, kept).then(() => keepFilesOf(read)));
    }
    return reply;
  } catch (error) {
    const kept = (await cache.match(address)) || (await cache.match('/'));
    if (kept) return kept;
    throw error;
  }
}

/** A hashed file from the copy kept, fetched and kept the first time. */
async function keptFile(request, waitUntil) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const reply = await fetch(request);
  // Opaque or partial replies are not what the name promises: only a whole 200 is kept.
  if (reply.status === 200) waitUntil(cache.put(request, reply.clone()));
  return reply;
}

// A page names what it loaded before the worker took it over, and the fonts it may draw with.
self.addEventListener('message', (event) => {
  const asked = event.data || {};
  if (asked.type !== KEEP || !Array.isArray(asked.files)) return;
  const files = asked.files
    .map((file) => {
      try {
        return new URL(String(file), self.location.origin);
      } catch {
        return null;
      }
    })
    .filter((url) => url !== null && url.origin === self.location.origin && isHashedFile(url))
    .map((url) => url.pathname);
  event.waitUntil(keepFiles(files));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The API, the chat and other hosts go to the network as if there were no worker.
  if (url.origin !== self.location.origin) return;
  const waitUntil = (work) => event.waitUntil(work.catch(() => undefined));
  if (isPage(request)) event.respondWith(pageFirstFromNetwork(request, waitUntil));
  else if (isHashedFile(url)) event.respondWith(keptFile(request, waitUntil));
});

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    push = {};
  }
  event.waitUntil(
    appWindows().then((windows) => {
      // A page in view hears the same push over its socket and shows it in the app itself.
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(push.title || 'Vantrel Solution', {
        body: push.body || '',
        // The page's own notification of the same push has this tag too: one replaces the other.
        tag: push.tag || undefined,
        data: { title: push.title || '', body: push.body || '', data: push.data || {} },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const shown = event.notification.data || {};
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow('/notifications');
      // An open page opens the list itself, as a tapped notification does on a phone.
      open.postMessage({ type: OPENED, title: shown.title, body: shown.body, data: shown.data || {} });
      try {
        await open.focus();
      } catch {
        // Focusing needs the user's own click; the page has its message all the same.
      }
      return undefined;
    }),
  );
});
