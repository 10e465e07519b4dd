/*
 * Checks how PushNotifProvider picks its topics and turns remote messages into PushEvent maps.
 * Each test stores preferences first, then runs the provider against the mocked messaging
 * functions. What it did is read back from the recorded calls of those mocks and from the debug
 * lines gathered in the shared array. The message tests go through started(), which hands back the
 * registered listeners so that a test can fire them itself.
 */
import {
  onMessage,
  onNotificationOpenedApp,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import { PushNotifProvider, type PushEvent } from '@/services/push_notif_provider';
import { setDebugLogSink } from '@/utils/debug_log';
import { freshPreferences } from '../support/preferences';

// The device's messaging client is the jest stand-in of jest.setup.js; its listeners are captured here.
type Remote = { notification?: { title?: string; body?: string }; data?: Record<string, unknown> };
/**
 * The messaging functions take the messaging instance first, so the listener is the last argument
 * of a recorded call.
 */
const listenersOf = (fn: unknown) =>
  jest.mocked(fn as jest.Mock).mock.calls.map((args: unknown[]) => args.at(-1) as (remote: Remote) => void);
/**
 * Topics come back in call order, so comparing with an array also checks the order of joining or
 * leaving.
 */
const topicsOf = (fn: unknown) => jest.mocked(fn as jest.Mock).mock.calls.map((args: unknown[]) => args.at(-1));

let lines: string[] = [];
beforeEach(() => {
  // listenersOf and topicsOf read the whole call history, so calls left from an earlier test would
  // be counted in the next one.
  jest.clearAllMocks();
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink(null));

describe('topics', () => {
  // Role 1 joins both topics, while role 3 joins its own and leaves the administrators' one. With
  // production set to false both names get the suffix "_test", so id 57 gives "user_57_test"; with
  // no stored id the number is 0.
  test.each([
    ['a customer on production', { id_user: 57, id_rol: 3 }, 'user_57', 'admin', false],
    [
      'a customer on the test server',
      { id_user: 57, id_rol: 3, production: false },
      'user_57_test',
      'admin_test',
      false,
    ],
    ['an administrator on production', { id_user: 4, id_rol: 1 }, 'user_4', 'admin', true],
    [
      'an administrator on the test server',
      { id_user: 4, id_rol: 1, production: false },
      'user_4_test',
      'admin_test',
      true,
    ],
    ['nobody stored', {}, 'user_0', 'admin', false],
  ])(
    '%s: suscribe joins %s and, by role, the administrators\u2019 %s',
    async (_who, prefs, user, admin, joinsAdmin) => {
      await freshPreferences(prefs);
      new PushNotifProvider().suscribe();
      // suscribe() is not awaited, so the provider must have made these calls by the time it
      // returns.
      expect(topicsOf(subscribeToTopic)).toEqual(joinsAdmin ? [user, admin] : [user]);
      expect(topicsOf(unsubscribeFromTopic)).toEqual(joinsAdmin ? [] : [admin]);
      // Both topic names are logged whatever the role, even when the second was left rather than
      // joined.
      expect(lines).toEqual([user, admin]);
    },
  );

  test('unsuscribe leaves the administrators\u2019 topic, then the user topic, of the current environment', async () => {
    await freshPreferences({ id_user: 4, id_rol: 1, production: false });
    new PushNotifProvider().unsuscribe();
    expect(topicsOf(unsubscribeFromTopic)).toEqual(['admin_test', 'user_4_test']);
    expect(subscribeToTopic).not.toHaveBeenCalled();
  });
});

describe('the message map', () => {
  async function started() {
    await freshPreferences({ id_user: 57, id_rol: 3 });
    const provider = new PushNotifProvider();
    const events: PushEvent[] = [];
    // Attached before initNotifications(), so an event emitted during start-up would be recorded
    // too.
    provider.messages((event) => events.push(event));
    await provider.initNotifications();
    const [foreground] = listenersOf(onMessage);
    const opened = listenersOf(onNotificationOpenedApp);
    return {
      events,
      foreground: foreground!,
      // Fires every handler registered for taps, so the events counted are the output of all of
      // them together.
      opened: (remote: Remote) => opened.forEach((handler) => handler(remote)),
    };
  }

  const message: Remote = {
    notification: { title: 'Carla Reyes: Quotation approved', body: 'Your cleaning was approved' },
    data: { type: 'approved', service_id: '9', url: 'https://x.test/a' },
  };

  test('a foreground message puts one map with "foreground" true, in key order', async () => {
    const { events, foreground } = await started();
    foreground(message);
    expect(events).toHaveLength(1);
    // toEqual ignores key order in objects but not in arrays, hence the entries. The message
    // carries no token, which becomes null, and its service_id is not passed on.
    expect(Object.entries(events[0]!)).toEqual([
      ['type', 'approved'],
      ['token', null],
      ['url', 'https://x.test/a'],
      ['title', 'Carla Reyes: Quotation approved'],
      ['body', 'Your cleaning was approved'],
      ['foreground', true],
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Got a message whilst in the foreground!',
        'Message data: Carla Reyes: Quotation approved',
        'Message data: Your cleaning was approved',
      ]),
    );
  });

  test('a tapped notification puts one map with "foreground" false; a nested text adds a second without body', async () => {
    const { events, opened } = await started();
    opened(message);
    expect(events).toEqual([expect.objectContaining({ title: 'Carla Reyes: Quotation approved', foreground: false })]);
    // jest runs as iOS: the nested text sits under "aps" -> "alert".
    opened({ notification: { title: 'T', body: 'B' }, data: { type: 'x', aps: { alert: { body: 'nested' } } } });
    // The second tap yields two maps: one with title "T" and body "B", then one whose title is the
    // nested text. slice(1) skips the event of the first tap.
    expect(events.slice(1)).toEqual([
      { type: 'x', token: null, url: null, title: 'T', body: 'B', foreground: false },
      { type: 'x', token: null, url: null, title: 'nested', foreground: false },
    ]);
  });

  test.each([
    ['in the foreground', 'foreground'],
    ['when tapped', 'opened'],
  ] as const)('a data-only message %s adds nothing', async (_when, how) => {
    const handlers = await started();
    // Without a notification part no event is emitted, even though data has a type.
    handlers[how]({ data: { type: 'approved' } });
    expect(handlers.events).toEqual([]);
  });

  test('the permission answer is logged and the launching message goes only to the log', async () => {
    await started();
    // Index 0 requires the permission answer to be the very first line logged; the launching
    // message may come at any later position.
    expect(lines[0]).toBe('User granted permission: authorized');
    expect(lines).toContain('_messaging getInitialMessage: null');
  });
});
