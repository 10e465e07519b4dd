/*
 * Checks that Socket.IO broadcasts reach the right clients, once and in order, over websocket,
 * long-polling and upgraded connections. One suite starts the whole server and compares what 170
 * room members heard of real chat messages; the other builds a bare Socket.IO server with
 * `installBroadcastWrites` applied and emits from the server side. Both open clients through one
 * helper that records each socket in a shared list, emptied after each test, while the servers
 * last for their whole suite.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { installBroadcastWrites } from '../src/chat/broadcast_writes.js';
import type { RunningServer } from '../src/index.js';
import { client, demo, emitAck, relaxed, signIn, startTestServer } from './helpers.js';
import type { ApiReply, RoomMessageEvent, ServiceJson } from './replies.js';

const opened: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none.
  for (const socket of opened.splice(0)) socket.disconnect();
});

async function member(url: string, token: string, transports: string[]): Promise<Socket> {
  const socket = ioClient(url, { transports, auth: { token }, reconnection: false, forceNew: true });
  // Recorded before the connection settles, so a socket whose handshake fails is disconnected by
  // the hook too.
  opened.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

describe('a room broadcast on the chat server', () => {
  let server: RunningServer & { dataDir: string };
  let carla: { token: string; id: number };
  let rooms: number[];

  beforeAll(async () => {
    // All 180 sockets of the test (170 members and 10 others) carry Carla's token, so the limit
    // per user has to lie above that.
    server = await startTestServer({
      settings: {
        ...relaxed,
        server: { ...relaxed.server, limits: { ...relaxed.server!.limits, socketsPerUser: 1000 } },
      },
    });
    carla = await signIn(server, demo.carla);
    const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
      `service/all?status_payment_id=1&user_id=${carla.id}`,
      { token: carla.token },
    );
    // Services may share a room, hence the set. The test takes the first two entries, so the demo
    // data must give Carla at least two distinct rooms.
    rooms = [...new Set(list.body.data.map((service) => service.id_room))];
  });
  afterAll(() => server.close());

  test('every member of a big room hears every message once, in one order, and the members of another room none', async () => {
    const [room, otherRoom] = rooms as [number, number];
    // Websocket members, some on long-polling alone and some upgrading from it, so both ways of writing take turns.
    const kinds = [
      ...Array.from({ length: 150 }, () => ['websocket']),
      ...Array.from({ length: 10 }, () => ['polling']),
      ...Array.from({ length: 10 }, () => ['polling', 'websocket']),
    ];
    const members = await Promise.all(kinds.map((transports) => member(server.chatUrl, carla.token, transports)));
    const others = await Promise.all(
      Array.from({ length: 10 }, () => member(server.chatUrl, carla.token, ['websocket'])),
    );
    // Every join is acknowledged before anyone sends, so a missing message cannot be blamed on a
    // late join.
    await Promise.all(members.map((socket) => emitAck(socket, 'join_room', { id_room: room })));
    await Promise.all(others.map((socket) => emitAck(socket, 'join_room', { id_room: otherRoom })));
    const heard = members.map((socket) => {
      const texts: string[] = [];
      socket.on('room_message', (event: RoomMessageEvent) => texts.push(event.data.message ?? ''));
      return texts;
    });
    const strays: string[] = [];
    for (const socket of others)
      socket.on('room_message', (event: RoomMessageEvent) => strays.push(event.data.message ?? ''));

    // Three members send at once, each one message after the other; one of them also joins the room again between
    // its messages, so single packets to it fall between the broadcasts.
    const perSender = 30;
    // One sender of each kind: 0 is among the websocket members (0 to 149), 155 among the polling
    // ones (150 to 159), 165 among the upgrading ones (160 to 169). Changing the group sizes moves
    // these.
    const senders = [members[0]!, members[155]!, members[165]!];
    await Promise.all(
      senders.map(async (sender, s) => {
        for (let i = 0; i < perSender; i++) {
          // Waiting for each acknowledgement fixes the order within one sender; the three senders
          // may interleave in any way.
          const reply = await emitAck<{ code: number }>(sender, 'message', { id_room: room, message: `m ${s} ${i}` });
          expect(reply.code).toBe(200);
          if (s === 0) sender.emit('join_room', { id_room: room });
        }
      }),
    );
    const total = senders.length * perSender;
    await vi.waitFor(
      () => {
        const short = heard.filter((texts) => texts.length < total).length;
        if (short > 0) throw new Error(`${short} members have not heard all ${total} messages`);
      },
      { timeout: 15_000, interval: 50 },
    );
    // The wait above ends once everyone has at least 90 texts, so this pause gives a duplicate or
    // a stray time to arrive before the exact comparisons.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const order = heard[0]!;
    expect(new Set(order).size).toBe(total);
    // A repeated text would leave the set's size at 90, but it fails here, where each sender's 30
    // texts must match exactly.
    for (const [s] of senders.entries()) {
      expect(order.filter((text) => text.startsWith(`m ${s} `))).toEqual(
        Array.from({ length: perSender }, (_, i) => `m ${s} ${i}`),
      );
    }
    const differing = heard
      .map((texts, i) => [i, texts] as const)
      .filter(([, texts]) => texts.join('|') !== order.join('|'));
    // Comparing descriptions with an empty list makes a failure print which members differ and
    // their transports.
    expect(differing.map(([i, texts]) => `member ${i} (${kinds[i]!.join('+')}) heard ${texts.length}`)).toEqual([]);
    expect(strays).toEqual([]);
  }, 60_000);
});

describe('a connection that writes its broadcasts directly', () => {
  let httpServer: http.Server;
  let io: Server;
  let url: string;

  beforeAll(async () => {
    httpServer = http.createServer();
    io = new Server(httpServer, { serveClient: false });
    installBroadcastWrites(io);
    io.on('connection', (socket) => void socket.join('room'));
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await io.close();
  });

  test.each([
    ['on a websocket', ['websocket']],
    ['on long-polling', ['polling']],
    ['upgraded to a websocket', ['polling', 'websocket']],
  ])('keeps broadcasts and packets of its own socket in the order they were sent, %s', async (_label, transports) => {
    const socket = await member(url, '', transports);
    // A client given both transports starts on polling; sending before the switch would not
    // exercise the upgraded connection.
    if (transports.length === 2) await vi.waitFor(() => expect(socket.io.engine.transport.name).toBe('websocket'));
    const got: string[] = [];
    socket.onAny((event: string, n: number) => got.push(`${event} ${n}`));
    // The server's end of the same connection, found by the id both ends share.
    const own = io.of('/').sockets.get(socket.id!)!;
    // In one turn: a packet of its own makes the connection busy, so what follows waits behind it in order.
    for (let n = 0; n < 20; n++) {
      if (n % 3 === 0) own.emit('own', n);
      else io.to('room').emit('room', n);
    }
    const expected = Array.from({ length: 20 }, (_, n) => `${n % 3 === 0 ? 'own' : 'room'} ${n}`);
    await vi.waitFor(() => expect(got).toHaveLength(20));
    expect(got).toEqual(expected);
  });
});
