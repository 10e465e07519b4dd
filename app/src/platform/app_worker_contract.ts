// What the app's pages and its service worker (worker/app_worker.ts) both name: where the worker is served, its
// caches and the messages between them. Plain values only: the worker's bundle and the app's first chunk both
// import this module, and neither may bring the other's code with it.

/** The one worker of the app's scope, served at the root so that its scope is the whole app. */
export const APP_WORKER_PATH = '/push-worker.js';

/** The cache of one release's files (scripts, styles, fonts, pictures), named after the release. */
export const RELEASE_CACHE_PREFIX = 'vantrel-release-';
export const releaseCacheName = (release: string): string => `${RELEASE_CACHE_PREFIX}${release}`;

/** The app's page per address, the last one the network sent: it answers a load when the network does not. */
export const PAGES_CACHE = 'vantrel-pages';

/** The cache of the worker before releases had caches of their own; it may hold pages under scripts' names. */
export const LEGACY_CACHE_PREFIX = 'vantrel-shell-';

/** The worker's messages to an open page. */
export const WORKER_MESSAGES = {
  /** The user clicked one of the worker's notifications: the page opens the notification list. */
  notificationOpened: 'vantrel-notification-opened',
} as const;

export type NotificationOpenedMessage = {
  type: typeof WORKER_MESSAGES.notificationOpened;
  title: string;
  body: string;
  data: Record<string, unknown>;
};
