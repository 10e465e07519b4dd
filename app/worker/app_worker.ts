// The service worker of Vantrel Solution's web app, served at the app's root so its scope is the whole app (one
// scope has one worker). It caches each release's files, so a visit after the first opens from the browser's own
// copy; it shows the pushes that arrive while no page of the app is in view, and a click on one opens the
// notification list. The page registers it once its first screen is drawn. Built for each release by
// tools/release_web.mjs, which writes the release's files into it.
import type { WorkboxPlugin } from 'workbox-core';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import {
  LEGACY_CACHE_PREFIX,
  PAGES_CACHE,
  RELEASE_CACHE_PREFIX,
  WORKER_MESSAGES,
  releaseCacheName,
  type NotificationOpenedMessage,
} from '../src/platform/app_worker_contract';

declare const self: ServiceWorkerGlobalScope;

/** This release, the one before it, and the files of this release (the build's static folders), from its build. */
declare const APP_RELEASE: { id: string; previous: string | null; files: string[] };

/** What a file is by its name, and the types a reply for it may have: nothing else is cached under that name. */
const KINDS: { name: RegExp; type: RegExp }[] = [
  { name: /\.m?js$/i, type: /^(text|application)\/javascript\b/i },
  { name: /\.css$/i, type: /^text\/css\b/i },
  { name: /\.(woff2?|ttf|otf)$/i, type: /^(font\/|application\/(font-|x-font-))/i },
  { name: /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i, type: /^image\//i },
];

const kindOf = (pathname: string) => KINDS.find((kind) => kind.name.test(pathname));

/**
 * Only a whole 200 of the type its name promises is cached: a server that answers a missing script with a page
 * (or an error, or a proxy's notice) must never leave that under the script's name.
 */
const onlyWhatWasAsked: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) => {
    if (response.status !== 200 || response.type === 'opaque') return null;
    const kind = kindOf(new URL(request.url).pathname);
    return kind?.type.test(response.headers.get('content-type') ?? '') ? response : null;
  },
};

const releaseCache = releaseCacheName(APP_RELEASE.id);
const previousCache = APP_RELEASE.previous === null ? null : releaseCacheName(APP_RELEASE.previous);

// Every file of the release is cached while the worker installs, so the browser compiles the scripts once, ahead:
// even the next visit runs them from its compiled copy. A file that does not come as asked fails the install, and
// the worker before stays.
const precache = new PrecacheController({ cacheName: releaseCache, plugins: [onlyWhatWasAsked] });
precache.precache(
  APP_RELEASE.files.filter((file) => kindOf(file) !== undefined).map((url) => ({ url, revision: null })),
);
registerRoute(new PrecacheRoute(precache));

/** The files a page of the release before may still ask for: from that release's cache, else the network. */
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/(_expo\/static|assets)\//.test(url.pathname),
  async ({ request }) => {
    const kept = previousCache === null ? undefined : await caches.match(request, { cacheName: previousCache });
    return kept ?? fetch(request);
  },
);

/** A page is cached under its address without the query: every address of the app is the same page. */
const pageAddress = (url: string) => {
  const { origin, pathname } = new URL(url);
  return `${origin}${pathname}`;
};

const isPage = (response: Response) =>
  response.status === 200 && (response.headers.get('content-type') ?? '').startsWith('text/html');

/**
 * The page from the network, always, so a release is never answered with the page of the one before; the page
 * cached answers only when the network does not (offline, the server down), and the root's for an address never
 * cached. A document opened from the app (the privacy policy) is not cached.
 */
const pages = new NetworkFirst({
  cacheName: PAGES_CACHE,
  plugins: [
    {
      cacheKeyWillBeUsed: async ({ request }) => pageAddress(request.url),
      cacheWillUpdate: async ({ response }) => (isPage(response) ? response : null),
      handlerDidError: async () => caches.match(pageAddress(self.location.origin), { cacheName: PAGES_CACHE }),
    },
  ],
});
registerRoute(({ request }) => request.mode === 'navigate', pages);

/** The root's page, cached as the worker installs, so the next load opens without the network. */
async function cacheRootPage(): Promise<void> {
  try {
    const reply = await fetch('/', { cache: 'no-cache' });
    if (isPage(reply)) await (await caches.open(PAGES_CACHE)).put(pageAddress(reply.url), reply);
  } catch {
    // Offline at the install: the pages cached as they are visited serve instead.
  }
}

// The worker takes over as soon as it is installed: a push for it must find it active, and a page of the release
// before keeps its files through the cache of that release, kept below.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(cacheRootPage());
});

/** The caches of releases older than the one before go, with the worker's former cache. */
async function pruneReleases(): Promise<void> {
  const kept = new Set([releaseCache, previousCache]);
  const names = await caches.keys();
  const stale = names.filter(
    (name) => (name.startsWith(RELEASE_CACHE_PREFIX) && !kept.has(name)) || name.startsWith(LEGACY_CACHE_PREFIX),
  );
  await Promise.all(stale.map((name) => caches.delete(name)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(pruneReleases().then(() => self.clients.claim()));
});

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

type PushPayload = { title?: string; body?: string; tag?: string; data?: Record<string, unknown> };

self.addEventListener('push', (event) => {
  let push: PushPayload = {};
  try {
    push = (event.data?.json() as PushPayload | null) ?? {};
  } catch {
    push = {};
  }
  event.waitUntil(
    appWindows().then(async (windows) => {
      // A page in view hears the same push over its socket and shows it in the app itself.
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title || 'Vantrel Solution', {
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
  const shown = (event.notification.data ?? {}) as Partial<Omit<NotificationOpenedMessage, 'type'>>;
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (!open) {
        await self.clients.openWindow('/notifications');
        return;
      }
      // An open page opens the list itself, as a tapped notification does on a phone.
      const message: NotificationOpenedMessage = {
        type: WORKER_MESSAGES.notificationOpened,
        title: shown.title ?? '',
        body: shown.body ?? '',
        data: shown.data ?? {},
      };
      open.postMessage(message);
      try {
        await open.focus();
      } catch {
        // Focusing needs the user's own click; the page has its message all the same.
      }
    }),
  );
});
