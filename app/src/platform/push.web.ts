import type { Socket } from 'socket.io-client';
import { loadSocketClient } from '@/platform/socket_library';
import { debugLog } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';
import type { PushAuthorization, PushMessage, PushPort } from './push';

type Listener = (message: PushMessage) => void;

/** What the company server's push gateway sends on "push". */
type GatewayPush = { id: number; topic: string; title: string; body: string; data?: Record<string, unknown> };

const ASKED_KEY = 'vantrel.push_permission_asked';

const foreground = new Set<Listener>();
const opened = new Set<Listener>();
const topics = new Set<string>();
const delivered = new Set<number>();
let socket: Socket | null = null;
let socketToken = '';
let lastId = 0;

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
  void Notification.requestPermission().catch(() => undefined);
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
    const shown = new Notification(push.title, { body: push.body, tag: `vantrel-push-${push.id}` });
    shown.onclick = () => {
      window.focus();
      shown.close();
      emitTo(opened, message);
    };
    return;
  }
  emitTo(foreground, message);
}

function subscribe(connection: Socket, topic: string): void {
  // After a reconnection the gateway sends again what this page missed meanwhile.
  const form = lastId > 0 ? { topic, after: lastId } : { topic };
  connection.emit('subscribe', form, (reply: { code?: number }) => {
    if (reply?.code !== 200) debugLog('push topic refused:', topic, reply?.code);
  });
}

/** The connection of the signed-in user; a new user's sign-in replaces the former user's connection. */
function connection(io: typeof import('socket.io-client').io, token: string): Socket {
  if (socket && socketToken === token) return socket;
  close();
  topics.clear();
  lastId = 0;
  socketToken = token;
  const created = io(`${LocalUtils.getSocketServer()}/push`, { transports: ['websocket'], auth: { token } });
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
  initializeApp: async () => undefined,
  requestPermission: async () => authorization(),
  getToken: async () => null,
  getApnsToken: async () => null,
  subscribeToTopic: async (topic) => {
    if (new UserPreferences().tokenUser === '') return;
    askPermissionOnce();
    // The Socket.IO client is fetched when a signed-in user first subscribes: a guest never needs it.
    const { io } = await loadSocketClient();
    // Read after the wait: a sign-out meanwhile leaves nothing to subscribe for.
    const token = new UserPreferences().tokenUser;
    if (token === '') return;
    const current = connection(io, token);
    if (topics.has(topic)) return;
    topics.add(topic);
    if (current.connected) subscribe(current, topic);
  },
  unsubscribeFromTopic: async (topic) => {
    const wasSubscribed = topics.delete(topic);
    if (wasSubscribed && socket?.connected) socket.emit('unsubscribe', { topic });
    // Nothing left to hear: the page holds no connection in the name of a user who has left.
    if (topics.size === 0) close();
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
