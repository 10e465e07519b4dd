import { isAppleSystem } from '@/platform/device_system';
import { pushPort, type PushMessage } from '@/platform/push';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * A push message handed to the app shell; "foreground" is false for a tap on a notification.
 * The text found nested in a tapped message's data comes without "body".
 */
export type PushEvent = {
  type: unknown;
  token: unknown;
  url: unknown;
  title: string | undefined;
  body?: string | undefined;
  foreground: boolean;
};

type Listener = (event: PushEvent) => void;

const dataValue = (message: PushMessage, key: string): unknown => message.data[key] ?? null;

/** The map the shell reads; null for a data-only message, which the shell never sees. */
export function messageMap(message: PushMessage, foreground: boolean): PushEvent | null {
  if (message.notification === null) return null;
  return {
    type: dataValue(message, 'type'),
    token: dataValue(message, 'token'),
    url: dataValue(message, 'url'),
    title: message.notification.title,
    body: message.notification.body,
    foreground,
  };
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Some senders put the text in an object nested in the data payload ("notification" -> "body" on Android,
 * "aps" -> "alert" -> "body" on Apple systems); the usual payload holds strings only and yields nothing here.
 */
export function nestedTextMap(message: PushMessage, apple: boolean): PushEvent | null {
  const holder = apple ? asObject(asObject(message.data.aps)?.alert) : asObject(message.data.notification);
  if (holder === null) return null;
  return {
    type: dataValue(message, 'type'),
    token: dataValue(message, 'token'),
    url: dataValue(message, 'url'),
    title: typeof holder.body === 'string' ? holder.body : undefined,
    foreground: false,
  };
}

const suffix = (prefs: UserPreferences) => (prefs.isProduction ? '' : '_test');

/** "user_<id>" with the environment's suffix; id 0 when nobody is stored. */
export function userTopic(prefs: UserPreferences = new UserPreferences()): string {
  return `user_${prefs.idUser}${suffix(prefs)}`;
}

/** The topic shared by every administrator, with the environment's suffix. */
export function adminTopic(prefs: UserPreferences = new UserPreferences()): string {
  return `admin${suffix(prefs)}`;
}

/**
 * Topic calls are not waited for and their failures are not the user's concern; sign-out goes on
 * even when the push client throws at once.
 */
function quietly(call: () => Promise<void>): void {
  try {
    void call().catch((error: unknown) => debugLog('push topic call failed', error));
  } catch (error) {
    debugLog('push topic call failed', error);
  }
}

/** The app's side of push messaging: permission, device token, topics, and the stream of messages. */
export class PushNotifProvider {
  private listeners = new Set<Listener>();
  private unsubscribers: (() => void)[] = [];

  /** Subscribes to the stream; yields the function that ends the subscription. */
  messages(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: PushEvent | null): void {
    if (event === null) return;
    for (const listener of this.listeners) listener(event);
  }

  async initNotifications(): Promise<void> {
    try {
      const status = await pushPort.requestPermission();
      debugLog(`User granted permission: ${status}`);
      void pushPort
        .getToken()
        .then(() => pushPort.getApnsToken())
        .catch(() => null);
      this.unsubscribers.push(
        pushPort.onMessage((message) => {
          debugLog('Got a message whilst in the foreground!');
          if (message.notification === null) return;
          debugLog(`Message data: ${message.notification.title}`);
          debugLog(`Message data: ${message.notification.body}`);
          this.emit(messageMap(message, true));
          debugLog(`Message also contained a notification: ${JSON.stringify(message.data)}`);
        }),
        pushPort.onNotificationOpened((message) => {
          debugLog(`_messaging onMessageOpenedApp: ${JSON.stringify(message)}`);
          this.emit(messageMap(message, false));
        }),
        // Registered after the first, so it runs after it for the same message.
        pushPort.onNotificationOpened((message) => {
          debugLog(`_messaging onMessageOpenedApp: ${JSON.stringify(message)}`);
          this.emit(nestedTextMap(message, isAppleSystem()));
        }),
      );
      // A start from a stopped app shows the ordinary first screen; the message is only noted.
      const initial = await pushPort.getInitialNotification();
      debugLog(`_messaging getInitialMessage: ${JSON.stringify(initial)}`);
    } catch (error) {
      debugLog('push initialisation failed', error);
    }
  }

  /** The signed-in user's topic, and the administrators' topic by role; neither call is awaited. */
  suscribe(): void {
    const prefs = new UserPreferences();
    const user = userTopic(prefs);
    debugLog(user);
    quietly(() => pushPort.subscribeToTopic(user));
    const admin = adminTopic(prefs);
    debugLog(admin);
    quietly(() => (prefs.isAdmin ? pushPort.subscribeToTopic(admin) : pushPort.unsubscribeFromTopic(admin)));
  }

  /** At logout, while the user's id is still stored: both topics of the current environment. */
  unsuscribe(): void {
    const prefs = new UserPreferences();
    quietly(() => pushPort.unsubscribeFromTopic(adminTopic(prefs)));
    quietly(() => pushPort.unsubscribeFromTopic(userTopic(prefs)));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.listeners.clear();
  }
}
