import { pushPort, type PushMessage } from '@/platform/push';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/** A push message handed to the app shell; "foreground" is false for a tap that opened the app. */
export type PushEvent = { foreground: boolean; title: string; body: string; data: Record<string, string> };

type Listener = (event: PushEvent) => void;

function toEvent(message: PushMessage, foreground: boolean): PushEvent {
  return { foreground, title: message.title ?? '', body: message.body ?? '', data: message.data };
}

/** The stored user's topic and the administrators' one; the test server's topics end in "_test". */
function topicsOf(prefs: UserPreferences): { userTopic: string; adminTopic: string } {
  const suffix = prefs.isProduction ? '' : '_test';
  return { userTopic: `user_${prefs.idUser}${suffix}`, adminTopic: `admin${suffix}` };
}

/** The app's side of push messaging: permission, device token, and the stream of messages. */
export class PushNotifProvider {
  private listeners = new Set<Listener>();
  private unsubscribers: (() => void)[] = [];

  /** Subscribes to the stream; yields the function that ends the subscription. */
  messages(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: PushEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  async initNotifications(): Promise<void> {
    try {
      await pushPort.requestPermission();
      const token = await pushPort.getToken();
      debugLog('push token received:', token !== null);
      this.unsubscribers.push(
        pushPort.onMessage((message) => this.emit(toEvent(message, true))),
        pushPort.onNotificationOpened((message) => this.emit(toEvent(message, false))),
      );
      const initial = await pushPort.getInitialNotification();
      if (initial) this.emit(toEvent(initial, false));
    } catch (error) {
      debugLog('push initialisation failed', error);
    }
  }

  /** The signed-in user's topic, and the administrators' topic by role; neither call is awaited. */
  suscribe(): void {
    const prefs = new UserPreferences();
    const { userTopic, adminTopic } = topicsOf(prefs);
    debugLog(userTopic);
    void pushPort.subscribeToTopic(userTopic).catch(() => undefined);
    debugLog(adminTopic);
    const adminCall = prefs.isAdmin ? pushPort.subscribeToTopic(adminTopic) : pushPort.unsubscribeFromTopic(adminTopic);
    void adminCall.catch(() => undefined);
  }

  /**
   * Leaves both topics of the stored user in the current environment; it runs before sign-out
   * clears anything, since the names come from the stored id and environment. Not awaited.
   */
  unsuscribe(): void {
    const { userTopic, adminTopic } = topicsOf(new UserPreferences());
    for (const topic of [adminTopic, userTopic]) {
      // Sign-out goes on whatever the push client does, even when it throws at once.
      try {
        void pushPort.unsubscribeFromTopic(topic).catch(() => undefined);
      } catch (error) {
        debugLog('unsubscribe failed', error);
      }
    }
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.listeners.clear();
  }
}
