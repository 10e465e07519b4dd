import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import type { PushMessage, PushPort } from './push';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {}))
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return { title: remote.notification?.title, body: remote.notification?.body, data };
}

const messaging = () => getMessaging(getApp());

export const pushPort = {
  // The native Firebase app is configured from the platform files at launch; asking for
  // it here fails early when that configuration is missing.
  initializeApp: async () => {
    getApp();
  },
  requestPermission: async () => {
    const status = await requestPermission(messaging());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },
  getToken: async () => {
    try {
      return await getToken(messaging());
    } catch {
      return null;
    }
  },
  subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
  unsubscribeFromTopic: (topic) => unsubscribeFromTopic(messaging(), topic),
  onMessage: (listener) => onMessage(messaging(), (remote) => listener(toMessage(remote))),
  onNotificationOpened: (listener) => onNotificationOpenedApp(messaging(), (remote) => listener(toMessage(remote))),
  getInitialNotification: async () => {
    const remote = await getInitialNotification(messaging());
    return remote ? toMessage(remote) : null;
  },
  setBackgroundHandler: (handler) => setBackgroundMessageHandler(messaging(), (remote) => handler(toMessage(remote))),
} satisfies PushPort;
