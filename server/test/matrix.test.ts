/*
 * Runs tables of attempts against one server, each row written so that whoever makes the attempt
 * can be swapped. `beforeAll` signs in three people and picks one booking of the owner with its
 * room; the rows aim at these. Reads are tried as a stranger, the owner and the administrator,
 * while changes and socket events are tried as the stranger only. A refused change or event is
 * also checked by comparing a snapshot of the data directory from before and after, and for events
 * by a listener inside the room.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { localDay } from '../src/time.js';
import { client, connect, demo, emitAck, png1x1, signIn, snapshot, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

/**
 * Who may do what, route by route and event by event: another customer is refused everywhere and
 * nothing changes; the administrator reads everything.
 */
let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
/**
 * The chat has a base address of its own; among the rows only the file upload goes through it.
 */
let chatApi: ReturnType<typeof client>;
type Who = { token: string; id: number };
let admin: Who, carla: Who, diego: Who;
let service: ServiceJson;
let room: number;

// Runs after the tables below are built, which is why they can refer to these variables only from
// inside functions or through placeholder values.
beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  chatApi = client(server.chatBase);
  [admin, carla, diego] = await Promise.all([
    signIn(server, demo.ada),
    signIn(server, demo.carla),
    signIn(server, demo.diego),
  ]);
  // One of Carla's booked services (approved, paid, scheduled): every action is possible on it for the right person.
  const booked = await api.get<ApiReply<ServiceJson[]>>(
    `service/all?status_payment_id=2&status_approval_id=2&status_execution_id=1&user_id=${carla.id}`,
    { token: carla.token },
  );
  // If the demo data held no such booking, the next line would throw and the whole setup would
  // fail, instead of the rows running against nothing.
  service = booked.body.data[0]!;
  room = service.id_room;
});
afterAll(() => server.close());

/**
 * Resolves to the `code` in the reply's body, which is what the tables compare, not to the HTTP
 * status.
 */
type Attempt = (who: Who) => Promise<number>;
const code = async (promise: Promise<{ body: ApiReply }>) => (await promise).body.code;

/**
 * Label, attempt and the code the administrator should get. The attempts are functions because the
 * table is built before `beforeAll` has set the ids and tokens. The labels matter too: the owner's
 * test leaves out rows whose label contains "administrators".
 */
const routes: [string, Attempt, number][] = [
  [
    'service list of her user id',
    (w) =>
      code(
        api.get(`service/all?active=1&order_value=desc&status_payment_id=2&user_id=${carla.id}`, { token: w.token }),
      ),
    200,
  ],
  [
    'month calendar of her user id',
    (w) => code(api.get(`service/calendar?month=1&year=2030&user_id=${carla.id}`, { token: w.token })),
    200,
  ],
  ['her price record', (w) => code(api.get(`amount/find_by_user/${carla.id}`, { token: w.token })), 200],
  [
    'her message page',
    (w) => code(api.get(`room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`, { token: w.token })),
    200,
  ],
  [
    'her notification list',
    (w) => code(api.get(`notification/all?active=1&category_id=2&user_id=${carla.id}`, { token: w.token })),
    200,
  ],
  [
    "the administrators' notifications",
    (w) => code(api.get('notification/all?active=1&category_id=1', { token: w.token })),
    200,
  ],
];

/**
 * Run as the stranger only, so no row is expected to succeed. The payment and upload rows send the
 * caller's own user id with her service or room, so a check that merely compares the user id with
 * the token would let them through; the refusal has to come from who owns the service or the room.
 * The quotation row does the reverse and sends her id with his token.
 */
const changes: [string, Attempt][] = [
  [
    'cancel her service as a customer',
    (w) => code(api.form('PUT', `service/update/${service.id}`, { status_execution_id: '4' }, { token: w.token })),
  ],
  [
    'change her service statuses',
    (w) =>
      code(
        api.form(
          'PUT',
          `service/update/${service.id}`,
          { status_approval_id: '2', status_payment_id: '2', status_execution_id: '2' },
          { token: w.token },
        ),
      ),
  ],
  [
    'move her booking',
    (w) =>
      code(
        api.form('POST', `service/move/${service.id}`, { date: '2099-12-01', start_hour: '10:00' }, { token: w.token }),
      ),
  ],
  [
    'answer a move of her booking',
    (w) => code(api.form('PUT', `service/move/${service.id}`, { accepted: '1' }, { token: w.token })),
  ],
  [
    'report a payment for her service',
    (w) =>
      code(
        api.form(
          'POST',
          'payment/store',
          { user_id: String(w.id), service_id: String(service.id) },
          { token: w.token },
        ),
      ),
  ],
  [
    'ask a quotation in her name',
    (w) =>
      code(
        api.form(
          'POST',
          'service/save',
          {
            date: localDay(),
            user_id: String(carla.id),
            start_hour: '10:00',
            end_hour: '',
            type_service_id: '1',
            location: 'x',
            rooms: '1',
            lat: '1',
            long: '1',
            observations: '',
            bathrooms: '1',
            pets: '0',
            ft2: '100.00',
          },
          { token: w.token },
        ),
      ),
  ],
  [
    'update her profile',
    (w) =>
      code(
        api.form('PUT', `user/update/${carla.id}`, { first_name: 'A', last_name: 'B', phone: '1' }, { token: w.token }),
      ),
  ],
  [
    'change her picture',
    (w) =>
      code(
        api.multipart(
          'PUT',
          `user/change_picture/${carla.id}`,
          {},
          { field: 'image_profile', name: 'a.png', type: 'image/png', bytes: png1x1 },
          { token: w.token },
        ),
      ),
  ],
  [
    'upload a file to her room',
    (w) =>
      code(
        chatApi.multipart(
          'POST',
          'room_message/save',
          { type_archive: '1', id_user: String(w.id), id_room: String(room), name: 'x', message: '' },
          { field: 'url_archive', name: 'a.png', type: 'image/png', bytes: png1x1 },
          { token: w.token },
        ),
      ),
  ],
];

/**
 * Label, event name and payload. The ids are placeholders, since the real ones are unknown when
 * the table is built: 0 stands for her room and -1 for her service, and the socket test puts the
 * real ids in.
 */
const events: [string, string, Record<string, unknown>][] = [
  ['join her room', 'join_room', { id_room: 0 }],
  ['write in her room', 'message', { id_room: 0, message: 'let me in' }],
  ['type in her room', 'typing', { id_room: 0 }],
  ['stop typing in her room', 'stop_typing', { id_room: 0 }],
  ['mark her room read', 'mark_as_read', { id_chat: 0 }],
  [
    'announce her service updated',
    'service_updated',
    { id: -1, status_approval_id: 3, status_execution_id: 5, status_payment_id: 2, active: 0 },
  ],
];

describe('another customer is refused', () => {
  test.each(routes)('reading %s', async (_label, attempt) => {
    expect(await attempt(diego)).toBe(403);
  });

  test.each(changes)('trying to %s changes nothing', async (_label, attempt) => {
    // The code alone would not show a write made before the refusal, so the stored data is
    // compared as well.
    const before = await snapshot(server.dataDir);
    expect(await attempt(diego)).toBe(403);
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test.each(events)(
    'socket: trying to %s is refused and nobody in the room hears it',
    async (_label, event, payload) => {
      const listener: Socket = await connect(server, carla.token);
      const intruder: Socket = await connect(server, diego.token);
      try {
        // The listener has to be in the room before the attempt, or its silence would prove
        // nothing.
        await emitAck(listener, 'join_room', { id_room: room });
        const heard: string[] = [];
        // Set up after the join, so events the listener's own arrival may bring are not counted.
        listener.onAny((name: string) => heard.push(name));
        // The ids are filled into a copy, so the shared table keeps its placeholders. For example
        // `{ id_room: 0, message: 'let me in' }` goes out with the real room id and the same
        // message.
        const body = { ...payload };
        if ('id_room' in body) body.id_room = room;
        // `mark_as_read` calls it `id_chat`, but it takes the same room id.
        if ('id_chat' in body) body.id_chat = room;
        if (body.id === -1) body.id = service.id;
        // Taken after both connections and the join, so anything these store is not blamed on the
        // attempt.
        const before = await snapshot(server.dataDir);
        expect(await emitAck(intruder, event, body)).toMatchObject({ code: 403 });
        // A round trip on the listener's own connection, so anything broadcast before it has arrived.
        await emitAck(listener, 'join_chat', { id_chat: null });
        // A `join_chat` event could come from the round trip just above, so it is left out; any
        // other name means the refused attempt was broadcast.
        expect(heard.filter((name) => name !== 'join_chat')).toEqual([]);
        expect(await snapshot(server.dataDir)).toBe(before);
      } finally {
        // Closed even when a check fails, so that no socket stays in the room to disturb later
        // rows.
        listener.disconnect();
        intruder.disconnect();
      }
    },
  );

  // `user_0` is a placeholder, as the owner's id is not known yet when this list is built. If her
  // id were 7, the test would send `user_7`; the other two topics are sent as they stand.
  test.each([`user_${0}`, 'admin', 'admin_test'])('push: subscribing to %s is refused', async (topic) => {
    const socket = await connect(server, diego.token, '/push');
    try {
      const wanted = topic === 'user_0' ? `user_${carla.id}` : topic;
      expect(await emitAck(socket, 'subscribe', { topic: wanted })).toMatchObject({ code: 403 });
    } finally {
      socket.disconnect();
    }
  });
});

describe('the owner and the administrator', () => {
  // Leaves out the one row about the administrators' own notifications, which is not hers to read;
  // the other five must answer 200.
  test.each(routes.filter(([label]) => !label.includes('administrators')))(
    'the owner reads %s',
    async (_label, attempt) => {
      expect(await attempt(carla)).toBe(200);
    },
  );

  // The only test that uses the third column, so a row may give the administrator a code other
  // than 200 without touching the other tests.
  test.each(routes)('the administrator reads %s', async (_label, attempt, expected) => {
    expect(await attempt(admin)).toBe(expected);
  });

  test('the administrator joins any room and is heard there', async () => {
    const listener = await connect(server, carla.token);
    const adminSocket = await connect(server, admin.token);
    try {
      await emitAck(listener, 'join_room', { id_room: room });
      expect(await emitAck(adminSocket, 'join_room', { id_room: room })).toMatchObject({ code: 200 });
      // The listener is set up before the event is sent, since a broadcast that came earlier would
      // be missed. If nothing arrives, the test ends by timeout.
      const heard = new Promise((resolve) => listener.once('typing', resolve));
      adminSocket.emit('typing', { id_room: room });
      // The sender gave only the room; the user id in the broadcast is added by the server, and it
      // must be the administrator's.
      expect(await heard).toEqual({ id_room: room, id_user: admin.id });
    } finally {
      listener.disconnect();
      adminSocket.disconnect();
    }
  });
});
