/*
 * Checks NotificationProvider against a local recording server: first the query built from the
 * stored role and the given user, then how replies become a Notifications list. Missing data
 * counts as an empty list, whereas malformed data or a refused connection gives null and one log
 * line. Preferences must be stored before provider() runs, because the headers are computed there.
 */
import { Notifications } from '@/models/notification';
import { NotificationProvider } from '@/providers/notification_provider';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { fakeNotificationJson, fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { refusedBase, recordingServerForFile } from '../support/recording_server';

const server = recordingServerForFile();
let log: string[];

beforeEach(() => {
  server.reset();
  log = [];
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(null));

const provider = () => new NotificationProvider(server.apiBase, LocalUtils.headers());

// Stored role 1 asks for category 1; a customer, or nobody stored, asks for category 2. The user
// is left out only when it is undefined: user 0 is still sent as user_id=0, so a truthiness check
// would break the second row.
test.each([
  ['an administrator without user', { id_rol: 1 }, undefined, 'category_id=1'],
  ['no stored role and user 0', {}, 0, 'category_id=2&user_id=0'],
  ['a customer', { id_rol: 3 }, 57, 'category_id=2&user_id=57'],
  ['an administrator with a user', { id_rol: 1 }, 8, 'category_id=1&user_id=8'],
])('%s asks for %s', async (_name, prefs, userId, query) => {
  await freshPreferences({ token_user: 'tok-n0t1f1ed', ...prefs });
  await provider().getNotifications(userId);
  expect([server.last().method, server.last().url]).toEqual(['GET', `/api/1.0/notification/all?active=1&${query}`]);
  expect(server.last().header('authorization')).toBe('Bearer tok-n0t1f1ed');
});

describe('results', () => {
  beforeEach(() => freshPreferences());

  test.each([
    ['{"data": []}', 200, { data: [] }],
    ['{}', 200, {}],
    ['"data" null', 200, { data: null }],
    ['status 500 with {"data": []}', 500, { data: [] }],
  ])('%s is an empty list', async (_name, status, json) => {
    // The last row answers with 500 and still gives an empty list, because the body decides and
    // not the status.
    server.reply({ status, json });
    const list = await provider().getNotifications(1);
    expect(list).toBeInstanceOf(Notifications);
    expect(list?.items).toEqual([]);
  });

  test('items are read and completed in server order', async () => {
    const service = fakeServiceJson();
    // Without its own id_room the service takes the room of the notification's room_chat, 99 in
    // the fixture. The second item keeps the 17 that its service carries.
    delete service.id_room;
    server.reply({
      json: { data: [fakeNotificationJson({ title: 'first', service }), fakeNotificationJson({ title: 'second' })] },
    });
    const list = await provider().getNotifications(1);
    expect(list?.items.map((n) => [n.title, n.service.id_room])).toEqual([
      ['first', 99],
      ['second', 17],
    ]);
  });

  // One bad item spoils the whole reply: the row with a valid notification followed by the number
  // 1 gives null, not a list of one.
  test.each([
    ['"data" an object', { json: { data: {} } }],
    [
      'an item without room or "room_chat"',
      { json: { data: [fakeNotificationJson({ service: { id: 1 }, room_chat: undefined })] } },
    ],
    ['an item that is not an object', { json: { data: [fakeNotificationJson(), 1] } }],
    ['a JSON array', { json: [] }],
    ['not JSON', { body: 'down for maintenance' }],
  ])('%s yields nothing with one log line', async (_name, fixture) => {
    server.reply(fixture);
    await expect(provider().getNotifications(1)).resolves.toBeNull();
    expect(log).toHaveLength(1);
  });

  test('a refused connection yields nothing', async () => {
    await expect(new NotificationProvider(await refusedBase(), {}).getNotifications()).resolves.toBeNull();
    // The system error code has to reach the log, since the caller sees no more than null.
    expect(log).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });
});
