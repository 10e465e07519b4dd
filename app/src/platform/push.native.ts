/*
 * Implements the push port on phones with Firebase Cloud Messaging. Incoming messages pass through
 * toMessage and permission statuses through authorizationOf, so callers see only the app's own
 * types. Failed token lookups become null, while topic and permission failures reach the caller.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getAPNSToken,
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
import { PermissionsAndroid, Platform } from 'react-native';
import type { PushAuthorization, PushMessage, PushPort } from './push';

/**
 * Derived from the listener that onMessage accepts, so it follows the library's own type.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/**
 * A data-only message gets a null notification, and missing data becomes an empty object. The
 * spread gives listeners a copy of the payload.
 */
function toMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification
    ? { title: remote.notification.title, body: remote.notification.body }
    : null;
  return { notification, data: { ...(remote.data ?? {}) } };
}

function authorizationOf(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    // Any status not listed above counts as not yet answered.
    default:
      return 'not_determined';
  }
}

/**
 * A function, not a constant, so importing this module does not look up the Firebase app.
 */
const messaging = () => getMessaging(getApp());

/**
 * Android 13 and later show no notification at all without POST_NOTIFICATIONS, and Firebase's own call answers
 * "authorized" there without asking: the system dialog is asked for here and its answer is the one reported.
 */
async function androidNotificationPermission(): Promise<PushAuthorization | null> {
  // Null means this dialog does not apply, and requestPermission falls through to Firebase's call.
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return null;
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  // "Never ask again" also counts as denied.
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

export const pushPort = {
  // The native Firebase app is configured from the platform files at launch; asking for
  // it here fails early when that configuration is missing.
  initializeApp: async () => {
    getApp();
  },
  requestPermission: async () =>
    (await androidNotificationPermission()) ??
    authorizationOf(
      await requestPermission(messaging(), {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      }),
    ),
  getToken: async () => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // escape the catch.
      return await getToken(messaging());
    } catch {
      return null;
    }
  },
  getApnsToken: async () => {
    try {
      return await getAPNSToken(messaging());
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
  // The handler's promise is returned, so Firebase can wait for the background work to finish.
  setBackgroundHandler: (handler) => setBackgroundMessageHandler(messaging(), (remote) => handler(toMessage(remote))),
} satisfies PushPort;
