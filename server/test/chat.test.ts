/*
 * Exercises the chat from the outside: handshake, messages, room signals, file uploads and
 * cross-origin headers. One server, its two HTTP clients, two signed-in users and one of Carla's
 * rooms are set up once and shared, so messages stored by one test are still there for the next.
 * Assertions therefore look at the newest entries, derive their numbers from the reported total,
 * or compare snapshots taken before and after. Sockets last for a single test. Where an event is
 * expected, its listener is attached before the action that causes it.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { socketsOf } from './bookings.js';
import {
  client,
  connect,
  demo,
  emitAck,
  nextEvent,
  openRaw,
  pdfBytes,
  png1x1,
  signIn,
  snapshot,
  startTestServer,
} from './helpers.js';
import type {
  AckReply,
  ApiReply,
  MarkAsReadEvent,
  MessageJson,
  MessagePage,
  NotificationJson,
  RefusedEvent,
  RoomMessageEvent,
  ServiceJson,
  ServiceUpdatedEvent,
  TypingEvent,
} from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let chatApi: ReturnType<typeof client>;
type Who = { token: string; id: number };
let admin: Who, carla: Who;
let carlaRoom: number, carlaService: ServiceJson;
const sockets = socketsOf();
/**
 * Opens through the shared collector, so the hook after each test closes the socket and the test
 * itself need not.
 */
const open = (who: Who): Promise<Socket> => sockets.open(server, who.token);

beforeAll(async () => {
  // The tests below depend on two of these numbers: pages of 5 let a dozen messages fill more than
  // two pages, and 5,242,880 bytes is the 5 MiB that the upload tests meet exactly and then exceed
  // by one byte.
  server = await startTestServer({
    settings: {
      server: {
        limits: { signInPerMinute: 10_000, recoveryPerMinute: 10_000, messagePageSize: 5, documentBytes: 5_242_880 },
      },
    },
  });
  api = client(server.apiBase);
  // File messages are posted to the chat server's own base address, while pages, services and
  // notifications are read from the API's.
  chatApi = client(server.chatBase);
  [admin, carla] = await Promise.all([signIn(server, demo.ada), signIn(server, demo.carla)]);
  const list = await api.get<ApiReply<ServiceJson[]>>(`service/all?status_payment_id=1&user_id=${carla.id}`, {
    token: carla.token,
  });
  // Room and service come from the same record, so an event about this service belongs in this
  // room. The record is read only once: a test that changes the service's statuses would make the
  // later comparison with it stale. The demo data must hold at least one match.
  carlaService = list.body.data[0]!;
  carlaRoom = carlaService.id_room;
});
afterEach(() => sockets.closeAll());
afterAll(() => server.close());

describe('handshake', () => {
  test.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('with %s the connection is refused', async (_label, token) => {
    // `toThrow` with a string looks for it within the error's message, so the refusal must name
    // its reason and not merely fail to connect.
    await expect(connect(server, token)).rejects.toThrow('unauthorized');
  });

  test('the user is the one of the token, whatever "id_user" the payload claims', async () => {
    const watcher = await open(admin);
    // The join has to be acknowledged before the message is sent, since the watcher hears the
    // event as a member of the room.
    await emitAck(watcher, 'join_room', { id_room: carlaRoom, id_user: admin.id });
    const sender = await open(carla);
    const heard = nextEvent<RoomMessageEvent>(watcher, 'room_message');
    // Carla's socket claims the administrator's id here; both the id and the full name in the
    // announcement must still be Carla's.
    await emitAck(sender, 'message', { id_room: carlaRoom, id_user: admin.id, message: 'Who am I?' });
    expect((await heard).data).toMatchObject({
      id_user: carla.id,
      message: 'Who am I?',
      user: { full_name: 'Carla Reyes' },
    });
  });
});

describe('messages', () => {
  test('a text message is stored and announced to the room with "id_chat"; the page reads it back', async () => {
    const inRoom = await open(admin);
    expect(await emitAck(inRoom, 'join_room', { id_room: carlaRoom, id_user: admin.id })).toMatchObject({ code: 200 });
    // The app sends each message on a fresh connection that never joined the room.
    const sender = await open(carla);
    // Listening starts before the send, because the event may arrive ahead of the acknowledgement
    // and would then be missed. The promise is awaited only afterwards.
    const heard = nextEvent<RoomMessageEvent>(inRoom, 'room_message');
    const ack = await emitAck<AckReply<MessageJson>>(sender, 'message', {
      id_room: carlaRoom,
      id_user: carla.id,
      message: 'Is 9:30 fine?',
    });
    const event = await heard;
    // The event calls the room `id_chat` where the request said `id_room`. The id inside must
    // equal the acknowledged one, which ties the announcement to the stored message.
    expect(event).toMatchObject({
      id_chat: carlaRoom,
      data: { id: ack.data.id, type_archive: 0, message: 'Is 9:30 fine?' },
    });
    const page = await api.get<ApiReply<MessagePage>>(
      `room/message/find_by_room/${carlaRoom}?page=1&order_key=id&order_value=desc`,
      { token: carla.token },
    );
    // Sorting by descending id puts the message just sent first, whatever earlier tests left in
    // the room. The pattern asks for UTC to the whole second, with no fraction.
    expect(page.body.data.data[0]).toMatchObject({
      id: ack.data.id,
      message: 'Is 9:30 fine?',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/),
    });
  });

  test('a text sent again with its client id (its acknowledgement lost) is stored and announced once', async () => {
    const inRoom = await open(admin);
    await emitAck(inRoom, 'join_room', { id_room: carlaRoom });
    const heard: RoomMessageEvent[] = [];
    inRoom.on('room_message', (event: RoomMessageEvent) => heard.push(event));
    const clientId = crypto.randomUUID();
    const text = { id_room: carlaRoom, message: 'Ring twice, please', client_id: clientId };
    // The first connection is gone before its answer could be read; the app sends again on its next one.
    const first = await emitAck<AckReply<MessageJson>>(await open(carla), 'message', text);
    const again = await emitAck<AckReply<MessageJson>>(await open(carla), 'message', text);
    // A repeat is answered as a success that carries the id stored the first time, so the app can
    // settle its message from either answer.
    expect(again).toMatchObject({ code: 200, data: { id: first.data.id, client_id: clientId } });
    // The same id from another sender, or in another room, is another text.
    const fromAdmin = await emitAck<AckReply<MessageJson>>(inRoom, 'message', text);
    expect(fromAdmin.data.id).not.toBe(first.data.id);

    const page = await api.get<ApiReply<MessagePage>>(
      `room/message/find_by_room/${carlaRoom}?page=1&order_key=id&order_value=desc`,
      { token: carla.token },
    );
    // The administrator's message carries the same client id, so the sender has to be part of the
    // filter to single out Carla's.
    const stored = page.body.data.data.filter((m) => m.client_id === clientId && m.id_user === carla.id);
    expect(stored.map((m) => m.id)).toEqual([first.data.id]);
    // Three sends lead to two announcements: Carla's first text and the administrator's. The
    // listening socket is also the one the administrator sends from, so a member hears its own
    // message too.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.map((event) => [event.data.id, event.data.client_id])).toEqual([
      [first.data.id, clientId],
      [fromAdmin.data.id, clientId],
    ]);
  });

  test('pages hold the newest messages first and report the last page', async () => {
    const sender = await open(carla);
    // Awaiting each acknowledgement stores the lines in the order of `i`; the expected run from 11
    // down to 7 depends on it.
    for (let i = 0; i < 12; i++) await emitAck(sender, 'message', { id_room: carlaRoom, message: `line ${i}` });
    const first = await api.get<ApiReply<MessagePage>>(
      `room/message/find_by_room/${carlaRoom}?page=1&order_key=id&order_value=desc`,
      { token: carla.token },
    );
    const total = first.body.data.total;
    // Earlier tests may have added messages, so the page count is worked out from the reported
    // total. The 5 here and in the last check is the page size set in `beforeAll`; change them
    // together.
    expect(first.body.data.lastPage).toBe(Math.ceil(total / 5));
    expect(first.body.data.data.map((m) => m.message)).toEqual(['line 11', 'line 10', 'line 9', 'line 8', 'line 7']);
    const last = await api.get<ApiReply<MessagePage>>(
      `room/message/find_by_room/${carlaRoom}?page=${first.body.data.lastPage}&order_key=id&order_value=desc`,
      { token: carla.token },
    );
    // The last page holds what the full pages before it leave over: a total of 17 gives 4 pages
    // and 17 - 5 * 3 = 2 messages, while a total of 15 gives 3 pages and a full last one of 5.
    expect(last.body.data.data.length).toBe(total - 5 * (first.body.data.lastPage - 1));
  });

  test('an administrator message notifies the customer, with her name in the title', async () => {
    const sender = await open(admin);
    await emitAck(sender, 'message', { id_room: carlaRoom, message: 'See you tomorrow' });
    // The notification and the pushes follow the acknowledgement.
    await vi.waitFor(async () => {
      // A failed assertion throws, which makes `waitFor` run the whole callback again until it
      // passes or the time is up. Both checks must therefore stay inside it, and repeating them
      // must change nothing.
      const notes = await api.get<ApiReply<NotificationJson[]>>(
        `notification/all?active=1&category_id=2&user_id=${carla.id}`,
        { token: carla.token },
      );
      expect(notes.body.data[0]).toMatchObject({
        title: 'Carla Reyes: New message',
        description: 'See you tomorrow',
        service: { id_room: carlaRoom },
      });
      // The push may stand anywhere in the list, unlike the notification above, which must come
      // first.
      expect(await server.push.all()).toContainEqual(
        expect.objectContaining({
          topic: `user_${carla.id}_test`,
          title: 'Carla Reyes: New message',
          body: 'See you tomorrow',
        }),
      );
    });
  });

  // The room id 0 in the first row is not sent: it marks the case that needs Carla's real room, so
  // that the empty text is the only thing wrong with it.
  test.each([
    ['an empty text', { id_room: 0, message: '' }, 400],
    ['a room id given as text', { id_room: 'one', message: 'hi' }, 400],
    ['a room that does not exist', { id_room: 99999, message: 'hi' }, 404],
    ['a room of no service ("null")', { id_room: null, message: 'hi' }, 404],
  ])('%s is refused and stores nothing', async (_label, payload, code) => {
    const sender = await open(carla);
    // Taken once the socket is open, so the comparison spans only the refused message.
    const before = await snapshot(server.dataDir);
    // The table is evaluated while tests are being collected, before `beforeAll` has assigned
    // `carlaRoom`, so the real id can only be filled in here. The other ids, `null` included, go
    // out as written.
    const body = { ...payload, id_room: payload.id_room === 0 ? carlaRoom : payload.id_room };
    // A refusal arrives twice, as the acknowledgement and as a `refused` event naming the event it
    // answers; both must carry the same code.
    const refusal = nextEvent<RefusedEvent>(sender, 'refused');
    expect(await emitAck(sender, 'message', body)).toMatchObject({ code });
    expect(await refusal).toMatchObject({ event: 'message', code });
    expect(await snapshot(server.dataDir)).toBe(before);
  });
});

describe('room signals', () => {
  test('typing and read receipts reach the other side of the room only', async () => {
    const adminSocket = await open(admin);
    const carlaSocket = await open(carla);
    await emitAck(adminSocket, 'join_room', { id_room: carlaRoom });
    await emitAck(carlaSocket, 'join_room', { id_room: carlaRoom });
    const typing = nextEvent<TypingEvent>(adminSocket, 'typing');
    // Typing signals are sent without an acknowledgement, so the event on the administrator's
    // socket is the evidence that they were relayed. Both sockets have joined by then.
    carlaSocket.emit('typing', { id_room: carlaRoom, id_user: carla.id });
    expect(await typing).toEqual({ id_room: carlaRoom, id_user: carla.id });
    const stop = nextEvent<TypingEvent>(adminSocket, 'stop_typing');
    carlaSocket.emit('stop_typing', { id_room: carlaRoom, id_user: carla.id });
    expect(await stop).toEqual({ id_room: carlaRoom, id_user: carla.id });

    const read = nextEvent<MarkAsReadEvent>(carlaSocket, 'mark_as_read');
    // The request names no message: the server chooses `last_read_id` and returns it. The same
    // number is then expected in three places: this acknowledgement, the event Carla hears, and
    // the stored row.
    const ack = await emitAck<AckReply<{ id_chat: number; last_read_id: number }>>(adminSocket, 'mark_as_read', {
      id_chat: carlaRoom,
      id_user: admin.id,
    });
    expect(await read).toMatchObject({ id_chat: carlaRoom, id_user: admin.id, last_read_id: ack.data.last_read_id });
    // Reads the row straight from the server's database, so the check does not depend on what the
    // API reports. The handle is the test's own and is closed at the end.
    const db = openRaw(server.dataDir);
    expect(
      await db
        .prepare('SELECT last_read_id FROM room_reads WHERE id_room = ? AND id_user = ?')
        .get(carlaRoom, admin.id),
    ).toEqual({ last_read_id: ack.data.last_read_id });
    await db.close();
  });

  test('"service_updated" is relayed to the room with the service as stored, not as claimed', async () => {
    const adminSocket = await open(admin);
    const carlaSocket = await open(carla);
    await emitAck(carlaSocket, 'join_room', { id_room: carlaRoom });
    const heard = nextEvent<ServiceUpdatedEvent>(carlaSocket, 'service_updated');
    // Carla's service was requested with `status_payment_id=1`, so the claimed 2 can be told apart
    // from the stored value. The administrator's socket sends this without a `join_room` of its
    // own; only Carla's joins.
    adminSocket.emit('service_updated', {
      id: carlaService.id,
      status_approval_id: 3,
      status_execution_id: 5,
      status_payment_id: 2,
      active: 1,
    });
    expect((await heard).data).toMatchObject({
      id: carlaService.id,
      status_approval_id: carlaService.status_approval_id,
      status_execution_id: carlaService.status_execution_id,
      status_payment_id: carlaService.status_payment_id,
      active: 1,
    });
  });

  test('"join_chat", "user_connected", "user_disconnected" and "leave_room" are accepted', async () => {
    const socket = await open(carla);
    expect(await emitAck(socket, 'user_connected', { id_user: carla.id, lang: 'en' })).toMatchObject({ code: 200 });
    // A null chat id is accepted here, whereas a message addressed to a null room is answered with
    // 404.
    expect(await emitAck(socket, 'join_chat', { id_chat: null, id_user: carla.id })).toMatchObject({ code: 200 });
    expect(await emitAck(socket, 'leave_room', { id_room: carlaRoom, id_user: carla.id })).toMatchObject({ code: 200 });
    socket.emit('user_disconnected');
  });
});

describe('file messages', () => {
  // Without a file, `file && ...` passes `undefined` on, so the row with no file still posts a
  // form holding just the text fields.
  const upload = (who: Who, fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) =>
    chatApi.multipart<ApiReply<MessageJson>>(
      'POST',
      'room_message/save',
      fields,
      file && { field: 'url_archive', ...file },
      { token: who.token },
    );

  test('an image goes to the room, is announced, and is served back from the chat server', async () => {
    const inRoom = await open(admin);
    await emitAck(inRoom, 'join_room', { id_room: carlaRoom });
    const heard = nextEvent<RoomMessageEvent>(inRoom, 'room_message');
    const reply = await upload(
      carla,
      {
        type_archive: '1',
        id_user: String(carla.id),
        id_room: String(carlaRoom),
        name: 'Image',
        format: 'png',
        message: '🖼',
      },
      { name: 'photo.png', type: 'image/png', bytes: png1x1 },
    );
    expect(reply.body).toMatchObject({
      code: 200,
      data: { type_archive: 1, format: 'png', name: 'Image', message: '🖼' },
    });
    expect((await heard).id_chat).toBe(carlaRoom);
    const url = reply.body.data.url_archive!;
    // The link must point at the chat server's upload path, and the next check keeps the sender's
    // own file name, photo.png, out of it.
    expect(url.startsWith(`${server.chatUrl}/uploads/chat/`)).toBe(true);
    expect(url).not.toContain('photo');
    // The comparison is byte for byte, so an image that was re-encoded or cut short on the way
    // would fail.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png1x1)).toBe(true);
  });

  test('a document of exactly 5 MiB is accepted; its format is what the bytes are', async () => {
    // 5 * 1024 * 1024 = 5,242,880, the same as `documentBytes` in the settings, so the limit is
    // inclusive; the table below sends 5,242,881. The name in the reply is the form's `name`, not
    // the longer name of the file.
    const reply = await upload(
      carla,
      {
        type_archive: '3',
        id_user: String(carla.id),
        id_room: String(carlaRoom),
        name: 'Contract',
        format: 'pdf',
        message: '📂',
      },
      { name: 'Contract.v2.pdf', type: 'application/pdf', bytes: pdfBytes(5_242_880) },
    );
    expect(reply.body).toMatchObject({ code: 200, data: { type_archive: 3, format: 'pdf', name: 'Contract' } });
  });

  // Each row departs from an otherwise complete form. 413 answers size, 415 content that does not
  // suit the kind, 400 a malformed request and 403 a sender other than the token's user. The
  // script is declared as application/pdf and must still get 415, so the declared type does not
  // decide. The last row relies on Carla's id not being 1.
  test.each([
    [
      'a document one byte over 5 MiB',
      { type_archive: '3' },
      { name: 'big.pdf', type: 'application/pdf', bytes: pdfBytes(5_242_881) },
      413,
    ],
    [
      'a text file sent as a document',
      { type_archive: '3' },
      { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('plain words') },
      415,
    ],
    [
      'a script renamed .pdf',
      { type_archive: '3' },
      { name: 'run.pdf', type: 'application/pdf', bytes: Buffer.from('#!/bin/sh\nrm -rf /\n') },
      415,
    ],
    [
      'a PDF sent as an image',
      { type_archive: '1' },
      { name: 'scan.pdf', type: 'application/pdf', bytes: pdfBytes() },
      415,
    ],
    [
      'a path in the file name',
      { type_archive: '1' },
      { name: '../../../server/src/index.png', type: 'image/png', bytes: png1x1 },
      400,
    ],
    [
      'a path in the display name',
      { type_archive: '1', name: '../escape' },
      { name: 'ok.png', type: 'image/png', bytes: png1x1 },
      400,
    ],
    ['no file at all', { type_archive: '1', url_archive: '' }, undefined, 400],
    ['a text kind (0)', { type_archive: '0' }, { name: 'ok.png', type: 'image/png', bytes: png1x1 }, 400],
    [
      'another user named as sender',
      { type_archive: '1', id_user: '1' },
      { name: 'ok.png', type: 'image/png', bytes: png1x1 },
      403,
    ],
  ])('%s is refused and nothing is stored', async (_label, overrides, file, code) => {
    const before = await snapshot(server.dataDir);
    // The overrides are spread last, so a row can replace the sender or the display name.
    // `type_archive` has no default here; each row has to give it.
    const fields: Record<string, string> = {
      id_user: String(carla.id),
      id_room: String(carlaRoom),
      name: 'File',
      message: '',
      ...overrides,
    };
    const reply = await upload(carla, fields, file);
    expect(reply.body.code).toBe(code);
    // The one refusal of a file's size says so, apart from the day's bytes that share its status.
    if (code === 413) expect(reply.body).toMatchObject({ reason: 'file_too_large' });
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test('uploads need the app token and a signed-in user', async () => {
    // Both requests send this same form with a valid image, so only the credentials can account
    // for the 401. The first leaves the app token to the helper's default, the second pairs a
    // valid sign-in with a wrong app token.
    const fields = { type_archive: '1', id_user: String(carla.id), id_room: String(carlaRoom), name: 'x', message: '' };
    const file = { field: 'url_archive', name: 'ok.png', type: 'image/png', bytes: png1x1 };
    expect((await chatApi.multipart('POST', 'room_message/save', fields, file, { token: '' })).body.code).toBe(401);
    expect(
      (await chatApi.multipart('POST', 'room_message/save', fields, file, { token: carla.token, appToken: 'nope' }))
        .body.code,
    ).toBe(401);
  });
});

describe('cross-origin access', () => {
  test.each([
    ['the Expo dev server', 'http://localhost:8081', true],
    ['an unknown site', 'http://evil.example', false],
  ])('%s origin: allowed %s', async (_label, origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin POST; the browser goes on only
    // if the answer's headers permit the origin.
    const res = await fetch(`${server.apiBase}login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Comparing with the origin first lets one line serve both rows: for the unknown site, a
    // missing header and one naming a different origin both count as refused.
    expect(res.headers.get('access-control-allow-origin') === origin).toBe(allowed);
    // This half is the same for both rows: the API's own address asks the chat server, announcing
    // the authorization and `tokenorvix` headers. It has to be allowed whatever the row's origin
    // is.
    const chat = await fetch(`${server.chatBase}room_message/save`, {
      method: 'OPTIONS',
      headers: {
        origin: server.apiUrl,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,tokenorvix',
      },
    });
    expect(chat.headers.get('access-control-allow-origin')).toBe(server.apiUrl);
  });
});
