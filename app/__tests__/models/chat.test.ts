/*
 * Checks how chat data from the server becomes models, and how strict each reader is. Messages and
 * pages of messages are read strictly: a member of the wrong type throws, and one bad element
 * fails its whole page. The sender inside a message and the socket payloads are read leniently,
 * giving empty fields or null. The cases start from a valid fixture and change one member, so a
 * failure can be traced to that member.
 */
import { ChatMessage, ChatMessages, readServiceUpdate, roomOfMessageEvent } from '@/models/chat';
import { User } from '@/models/user';
import { fakeMessageJson } from '../support/api_fixtures';

describe('ChatMessage.fromJsonMap', () => {
  test('reads a full message', () => {
    expect(
      ChatMessage.fromJsonMap(fakeMessageJson({ type_archive: 1, format: 'jpeg', name: 'pic', url_archive: 'u' })),
    ).toMatchObject({
      id: 301,
      type_archive: 1,
      format: 'jpeg',
      name: 'pic',
      url_archive: 'u',
      message: 'Hello',
      created_at: '2024-03-05 14:30:00',
      user: { id: 9, full_name: 'Ana Ruiz', image_profile: 'https://img.example/ana.png' },
    });
  });

  test('only "id" and "message": sender and time stamp empty', () => {
    const message = ChatMessage.fromJsonMap({ id: 1, message: 'hi' });
    expect(message.created_at).toBeNull();
    // Both sides are spread into plain objects, so the comparison covers the field values of an
    // empty User.
    expect({ ...message.user }).toEqual({ ...new User() });
  });

  // The inner brackets are the argument rows, so the third case passes an empty array as the user.
  test.each([[null], ['x'], [[]]])('"user" %p gives a sender with every field empty', (user) => {
    expect({ ...ChatMessage.fromJsonMap(fakeMessageJson({ user })).user }).toEqual({ ...new User() });
  });

  // Numeric text is not converted: '301' fails where 301 is read. The fraction 9.5 fails too,
  // since ids have to be integers.
  test.each([
    ['id', '301'],
    ['id_room', '17'],
    ['id_user', 9.5],
    ['type_archive', '0'],
    ['format', 1],
    ['name', false],
    ['url_archive', {}],
    ['message', 3],
    ['active', true],
    ['created_at', 1],
    ['updated_at', 1],
  ])('"%s" = %p fails the reading', (key, value) => {
    expect(() => ChatMessage.fromJsonMap(fakeMessageJson({ [key]: value }))).toThrow();
  });
});

describe('a line the server wrote about a move', () => {
  const notice = {
    key: 'move_requested',
    date: '2099-05-10',
    start_hour: '10:00',
    to_date: '2099-05-12',
    to_hour: '14:30',
  };

  test('carries its notice; an ordinary message has none', () => {
    expect(ChatMessage.fromJsonMap(fakeMessageJson({ notice })).notice).toEqual(notice);
    expect(ChatMessage.fromJsonMap(fakeMessageJson()).notice).toBeNull();
  });

  // Once a notice is present it must be well formed. It throws instead of falling back to null,
  // which is kept for messages without one.
  test.each([
    ['not an object', 'moved'],
    ['without its key', { date: '2099-05-10' }],
    ['with a day that is not text', { key: 'moved', to_date: 20990512 }],
  ])('a notice %s fails the reading', (_name, value) => {
    expect(() => ChatMessage.fromJsonMap(fakeMessageJson({ notice: value }))).toThrow();
  });
});

describe('ChatMessages.fromJsonMap', () => {
  test('one message per element in array order; null is empty', () => {
    // The ids come in descending order, so a reader that sorted them would give 1, 2 and fail.
    expect(
      ChatMessages.fromJsonMap([fakeMessageJson({ id: 2 }), fakeMessageJson({ id: 1 })]).items.map((m) => m.id),
    ).toEqual([2, 1]);
    expect(ChatMessages.fromJsonMap(null).items).toEqual([]);
  });

  test.each([
    ['an element with an "id" as a string', [fakeMessageJson(), fakeMessageJson({ id: 'x' })]],
    ['an element that is not an object', [fakeMessageJson(), 'x']],
    ['an object instead of an array', { data: [] }],
  ])('%s fails the page', (_name, list) => {
    expect(() => ChatMessages.fromJsonMap(list)).toThrow();
  });
});

describe('socket event payloads', () => {
  // The room id has to be a number already. The text '7' names no room, and neither does a payload
  // that is not an object.
  test.each([
    [{ id_chat: 7, data: {} }, 7],
    [{ id_chat: '7' }, null],
    ['room', null],
    [null, null],
  ])('"room_message" %j names room %j', (payload, room) => {
    expect(roomOfMessageEvent(payload)).toBe(room);
  });

  test('"service_updated" yields its service\'s ids, with a member of another type as none', () => {
    // A status of the wrong type becomes null while its neighbours are kept: '2' is dropped, 2 and
    // 1 stay. The absent "active" is null as well.
    expect(
      readServiceUpdate({ data: { id: 4, status_payment_id: 2, status_approval_id: '2', status_execution_id: 1 } }),
    ).toEqual({ id: 4, status_payment_id: 2, status_approval_id: null, status_execution_id: 1, active: null });
    expect(readServiceUpdate({ data: 'x' })).toBeNull();
    expect(readServiceUpdate(undefined)).toBeNull();
  });
});
