/** A push message as the app sees it, whatever transport delivered it. */
export type PushMessage = {
  /** The part the device shows in its tray; null for a data-only message. */
  notification: { title?: string; body?: string } | null;
  /** The data payload as sent; values are usually strings. */
  data: Record<string, unknown>;
};

/** What the user answered to the notification permission, as the push client reports it. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'not_determined';

/** The device's push client: topics, permission, and the three ways a message arrives. */
export interface PushPort {
  /** Readies the push client; the app waits for it before showing anything. */
  initializeApp(): Promise<void>;
  /** Alert, badge and sound; never provisional, critical or car-display alerts. */
  requestPermission(): Promise<PushAuthorization>;
  getToken(): Promise<string | null>;
  /** The Apple push token; null elsewhere. */
  getApnsToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a notification that brought the app from the background. */
  onNotificationOpened(listener: (message: PushMessage) => void): () => void;
  /** The notification that started the app from a terminated state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is not running. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

// Metro picks push.native.ts or push.web.ts; this declaration is what TypeScript sees.
export declare const pushPort: PushPort;
