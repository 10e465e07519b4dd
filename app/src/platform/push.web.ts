import type { PushMessage, PushPort } from './push';

type Listener = (message: PushMessage) => void;

const foreground = new Set<Listener>();
const opened = new Set<Listener>();

/**
 * Browser push client. Until the local push gateway is connected it keeps topics and
 * listeners only, so the app runs unchanged without any push service.
 */
export const pushPort = {
  initializeApp: async () => undefined,
  requestPermission: async () => true,
  getToken: async () => null,
  subscribeToTopic: async () => undefined,
  unsubscribeFromTopic: async () => undefined,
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
