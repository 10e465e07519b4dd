import { SocketLink } from '@/platform/socket_link';
import { WebPushProvider, type WebPushSubscriptionForm } from '@/providers/web_push_provider';
import { debugLog } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { APP_WORKER_PATH, WORKER_MESSAGES, type NotificationOpenedMessage } from './app_worker_contract';
import type { PushAuthorization, PushMessage, PushPort } from './push';

type Listener = (message: PushMessage) => void;

/** What the company server's push gateway sends on "push". */
type GatewayPush = { id: number; topic: string; title: string; body: string; data?: Record<string, unknown> };

const ASKED_KEY = 'vantrel.push_permission_asked';

const foreground = new Set<Listener>();
const opened = new Set<Listener>();
const topics = new Set<string>();
const delivered = new Set<number>();
let socket: SocketLink | null = null;
let socketToken = '';
let lastId = 0;
/** The browser's Web Push subscription, once the server and the browser's push service both took it. */
let webPush: Promise<WebPushSubscriptionForm | null> | null = null;
/** The topics the server sends to that subscription. */
const webPushTopics = new Set<string>();

const hasNotificationApi = () => typeof window !== 'undefined' && 'Notification' in window;

function authorization(): PushAuthorization {
  if (!hasNotificationApi()) return 'denied';
  switch (Notification.permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'not_determined';
  }
}

/**
 * The browser asks once, and only when a signed-in user subscribes: asking at the first load, before the user
 * knows the app, gets a refusal that the page can never ask again.
 */
function askPermissionOnce(): void {
  if (!hasNotificationApi() || Notification.permission !== 'default') return;
  try {
    if (window.localStorage.getItem(ASKED_KEY) === '1') return;
    window.localStorage.setItem(ASKED_KEY, '1');
  } catch {
    // Without storage the browser's own answer still keeps it from asking twice.
  }
  void Notification.requestPermission().then(
    (answer) => {
      if (answer === 'granted') void startWebPush();
    },
    () => undefined,
  );
}

/** One notification per event of a service, the tag the push worker gives the same push: one replaces the other. */
const tagOf = (push: GatewayPush) =>
  `vantrel-${String(push.data?.type ?? 'push')}-${String(push.data?.service_id ?? '')}`;

const base64url = (bytes: ArrayBuffer | null) =>
  bytes
    ? btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** The browser's subscription made with `key`; one made with another key (a key since changed) is made again. */
async function browserSubscription(registration: ServiceWorkerRegistration, key: string): Promise<PushSubscription> {
  const existing = await registration.pushManager.getSubscription();
  if (existing && base64url(existing.options.applicationServerKey) === key) return existing;
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
}

/**
 * Web Push beside the gateway, so a closed tab still hears its pushes: once notifications are allowed, the push
 * worker is registered and the browser's subscription handed to the server for each topic. Where the browser's
 * push service cannot be reached, or the server sends no Web Push, the page keeps the gateway alone and says
 * nothing: the user has lost nothing he had.
 */
function startWebPush(): Promise<WebPushSubscriptionForm | null> {
  if (webPush) return webPush;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window)) {
    return Promise.resolve(null);
  }
  webPush = (async () => {
    try {
      const key = await new WebPushProvider().getPublicKey();
      if (!key) return null;
      const registration = await navigator.serviceWorker.register(APP_WORKER_PATH, { scope: '/' });
      await navigator.serviceWorker.ready;
      const subscription = (await browserSubscription(registration, key)).toJSON();
      const form = {
        endpoint: subscription.endpoint ?? '',
        p256dh: subscription.keys?.p256dh ?? '',
        auth: subscription.keys?.auth ?? '',
      };
      if (form.endpoint === '') return null;
      topics.forEach((topic) => handOver(form, topic));
      return form;
    } catch (error) {
      debugLog('Web Push unavailable:', error instanceof Error ? error.message : String(error));
      return null;
    }
  })();
  void webPush.then((form) => {
    if (form === null) webPush = null;
  });
  return webPush;
}

function handOver(form: WebPushSubscriptionForm, topic: string): void {
  if (webPushTopics.has(topic)) return;
  webPushTopics.add(topic);
  void new WebPushProvider().subscribe(form, topic).then((isTaken) => {
    if (!isTaken) webPushTopics.delete(topic);
  });
}

/**
 * The last topic left (a sign-out): the browser's subscription itself goes, so that nothing meant for the user who
 * left can reach this browser, whatever the server still holds; the push service then answers the server that it is
 * gone. The next sign-in makes a new one.
 */
async function endWebPush(): Promise<void> {
  const current = webPush;
  webPush = null;
  webPushTopics.clear();
  if (!(await current)) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration(APP_WORKER_PATH);
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // Nothing more can be done here; the server drops it at its next push.
  }
}

let isListeningToWorker = false;

function listenToPushWorker(): void {
  if (isListeningToWorker || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  isListeningToWorker = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as Partial<NotificationOpenedMessage> | null;
    if (message?.type !== WORKER_MESSAGES.notificationOpened || new UserPreferences().tokenUser === '') return;
    emitTo(opened, { notification: { title: message.title, body: message.body }, data: message.data ?? {} });
  });
}

function close(): void {
  socket?.removeAllListeners();
  socket?.disconnect();
  socket = null;
  socketToken = '';
}

function emitTo(listeners: Set<Listener>, message: PushMessage): void {
  for (const listener of listeners) listener(message);
}

function deliver(push: GatewayPush): void {
  // Pushes for a user who has signed out since must never reach the page, even before the gateway hears of it.
  if (new UserPreferences().tokenUser !== socketToken) {
    close();
    return;
  }
  if (!topics.has(push.topic) || delivered.has(push.id)) return;
  delivered.add(push.id);
  lastId = Math.max(lastId, push.id);
  const message: PushMessage = { notification: { title: push.title, body: push.body }, data: push.data ?? {} };
  const isHidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (isHidden && authorization() === 'authorized') {
    const shown = new Notification(push.title, { body: push.body, tag: tagOf(push) });
    shown.onclick = () => {
      window.focus();
      shown.close();
      emitTo(opened, message);
    };
    return;
  }
  emitTo(foreground, message);
}

function subscribe(connection: SocketLink, topic: string): void {
  // After a reconnection the gateway sends again what this page missed meanwhile.
  const form = lastId > 0 ? { topic, after: lastId } : { topic };
  connection.emit('subscribe', form, (reply: { code?: number }) => {
    if (reply?.code !== 200) debugLog('push topic refused:', topic, reply?.code);
  });
}

/**
 * The connection of the signed-in user; a new user's sign-in replaces the former user's connection. It comes back
 * by itself whatever closed it (SocketLink), and each time subscribes again from the last push heard.
 */
function connection(token: string): SocketLink {
  if (socket && socketToken === token) return socket;
  close();
  topics.clear();
  webPushTopics.clear();
  lastId = 0;
  socketToken = token;
  const created = new SocketLink(`${LocalUtils.getSocketServer()}/push`, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
  });
  created.on('connect', () => topics.forEach((topic) => subscribe(created, topic)));
  created.on('push', deliver);
  created.on('connect_error', (error: Error) => debugLog('push gateway:', error.message));
  socket = created;
  return created;
}

/**
 * The browser's push client: a connection to the company server's push gateway, which stands in for the
 * phones' topics. A message is a foreground message while the page is visible; while it is hidden the browser
 * shows its own notification, and a click on that opens the app as a tapped notification would.
 */
export const pushPort = {
  initializeApp: async () => listenToPushWorker(),
  requestPermission: async () => authorization(),
  getToken: async () => null,
  getApnsToken: async () => null,
  subscribeToTopic: async (topic) => {
    if (new UserPreferences().tokenUser === '') return;
    askPermissionOnce();
    // The Socket.IO client is fetched when a signed-in user first subscribes: a guest never needs it.
    const token = new UserPreferences().tokenUser;
    const current = connection(token);
    if (topics.has(topic)) return;
    topics.add(topic);
    if (current.connected) subscribe(current, topic);
    // A page whose notifications were allowed before hands its subscription over at each sign-in.
    const form = await (authorization() === 'authorized' ? startWebPush() : webPush);
    if (form && topics.has(topic)) handOver(form, topic);
  },
  unsubscribeFromTopic: async (topic) => {
    const wasSubscribed = topics.delete(topic);
    if (wasSubscribed && socket?.connected) socket.emit('unsubscribe', { topic });
    // Nothing left to hear: the page holds no connection in the name of a user who has left.
    if (topics.size === 0) close();
    if (webPushTopics.delete(topic)) {
      // Asked at once, while the user's token is still stored (as at sign-out).
      const provider = new WebPushProvider();
      const form = await webPush;
      if (form) void provider.unsubscribe(form.endpoint, topic);
    }
    if (topics.size === 0 && webPush) void endWebPush();
  },
  onMessage: (listener) => {
    foreground.add(listener);
    return () => foreground.delete(listener);
  },
  onNotificationOpened: (listener) => {
    opened.add(listener);
    return () => opened.delete(listener);
  },
  getInitialNotification: async () => null,
  setBackgroundHandler: () => undefined,
} satisfies PushPort;
