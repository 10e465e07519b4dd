/*
 * Checks the reading of single notifications and of the list that carries them. The single reader
 * is strict and needs a valid service inside. The list reader also fills gaps in that service: a
 * missing room, user or amount is taken from room_chat or user_service on the surrounding item.
 * That fallback is consulted when the service lacks the value, and an unusable one fails the whole
 * list.
 */
import { Notification, Notifications } from '@/models/notification';
import { fakeNotificationJson, fakeServiceJson } from '../support/api_fixtures';

/**
 * Deletes the keys instead of setting them to null, because an absent key is what the fallback
 * cases need.
 */
function serviceWithout(...keys: string[]) {
  const service = fakeServiceJson();
  for (const key of keys) delete service[key];
  return service;
}

describe('Notification.fromJsonMap', () => {
  test('reads title, description, time and the whole service', () => {
    const notification = Notification.fromJsonMap(fakeNotificationJson());
    expect(notification).toMatchObject({
      title: 'Ana Ruiz',
      description: 'Your quotation was approved',
      created_at: '2024-03-05 14:30:00',
    });
    expect(notification.service.id).toBe(41);
  });

  // Each change replaces one member of a valid notification, so the failure can be traced to that
  // member.
  test.each([
    ['"id" as text', { id: '5' }],
    ['"service_id" with a fraction', { service_id: 4.5 }],
    ['"title" as a number', { title: 1 }],
    ['"description" as an array', { description: [] }],
    ['"created_at" as a number', { created_at: 1 }],
    ['no "service"', { service: undefined }],
    ['"service" null', { service: null }],
    ['"service" not an object', { service: 'x' }],
    ['a service that fails its reader', { service: fakeServiceJson({ lat: 1 }) }],
  ])('%s fails the reading', (_name, change) => {
    expect(() => Notification.fromJsonMap(fakeNotificationJson(change))).toThrow();
  });
});

describe('Notifications.fromJsonMap completes room, user and amount from the item', () => {
  // Wraps the item in a list of one, because the completion is tested through the list reader.
  const read = (item: Record<string, unknown>) => Notifications.fromJsonMap([item]).items[0]!.service;

  test("a service with its own room, user and amount ignores the item's", () => {
    // As the cases further down show, text in place of either object fails the list once it is
    // needed. Passing here therefore shows that the fallbacks are not even checked when the
    // service is complete.
    const service = read(fakeNotificationJson({ room_chat: 'ignored', user_service: 'ignored' }));
    expect([service.id_room, service.user.id, service.amount?.amount]).toEqual([17, 9, 120.5]);
  });

  // Each case gives a change, a function that picks one value from the service, and the value
  // expected. A user without an id counts as missing: 'No id' is replaced by 'Ana Ruiz'. In the
  // case with a null user_service, the service brings its own amount, since the amount would
  // otherwise be looked for there.
  test.each([
    ['room from "room_chat"', { service: serviceWithout('id_room') }, (s: ServiceLike) => s.id_room, 99],
    [
      'room null when "room_chat" has no id',
      { service: serviceWithout('id_room'), room_chat: {} },
      (s: ServiceLike) => s.id_room,
      null,
    ],
    [
      'user from "user_service"',
      { service: fakeServiceJson({ user: { full_name: 'No id' } }) },
      (s: ServiceLike) => s.user.full_name,
      'Ana Ruiz',
    ],
    [
      'empty user when "user_service" is null',
      { service: fakeServiceJson({ user: null, amount: { amount: 1 } }), user_service: null },
      (s: ServiceLike) => s.user.id,
      null,
    ],
    [
      'amount from "user_service"."amount"',
      { service: serviceWithout('amount') },
      (s: ServiceLike) => s.amount?.amount,
      80,
    ],
  ])('%s', (_name, change, pick, expected) => {
    expect(pick(read(fakeNotificationJson(change)))).toBe(expected);
  });

  // An empty room_chat object gives a null room above, but an absent one is an error here.
  test.each([
    ['no room and no "room_chat"', { service: serviceWithout('id_room'), room_chat: undefined }],
    ['no room and "room_chat" not an object', { service: serviceWithout('id_room'), room_chat: 99 }],
    ['no room and a "room_chat" id as text', { service: serviceWithout('id_room'), room_chat: { id: '99' } }],
    ['no user id and "user_service" as text', { service: fakeServiceJson({ user: {} }), user_service: 'x' }],
    ['no amount and no "user_service"', { service: serviceWithout('amount'), user_service: undefined }],
    ['no amount and no "user_service"."amount"', { service: serviceWithout('amount'), user_service: { id: 9 } }],
  ])('%s fails the whole list', (_name, change) => {
    // The valid item in front does not survive: there is no partial list.
    expect(() => Notifications.fromJsonMap([fakeNotificationJson(), fakeNotificationJson(change)])).toThrow();
  });

  test('server order is kept; null and [] are empty', () => {
    const items = Notifications.fromJsonMap([
      fakeNotificationJson({ title: 'b' }),
      fakeNotificationJson({ title: 'a' }),
    ]).items;
    expect(items.map((n) => n.title)).toEqual(['b', 'a']);
    expect(Notifications.fromJsonMap(null).items).toEqual([]);
    expect(Notifications.fromJsonMap([]).items).toEqual([]);
  });
});

/**
 * Derived from the reader's return type, so the pick functions follow any change to the service.
 * Its use further up is fine, as types are resolved regardless of order.
 */
type ServiceLike = ReturnType<typeof Notification.fromJsonMap>['service'];
