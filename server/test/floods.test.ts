import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { socketsOf } from './bookings.js';
import { client, connect, demo, emitAck, relaxed, signIn, startTestServer } from './helpers.js';
import type { AckReply, ApiReply, ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
type Who = { token: string; id: number };
let carla: Who, admin: Who;
let room: number;
const sockets = socketsOf();
const open = (who: Who, namespace = ''): Promise<Socket> => sockets.open(server, who.token, namespace);

beforeAll(async () => {
  server = await startTestServer({
    settings: {
      server: {
        limits: { ...relaxed.server!.limits, socketEventsPerSecond: 5, socketEventBurst: 10, socketsPerUser: 3 },
      },
    },
  });
  [carla, admin] = await Promise.all([signIn(server, demo.carla), signIn(server, demo.ada)]);
  const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
    `service/all?status_payment_id=1&user_id=${carla.id}`,
    { token: carla.token },
  );
  room = list.body.data[0]!.id_room;
});
afterEach(() => sockets.closeAll());
afterAll(() => server.close());

describe('floods', () => {
  test.each(['typing', 'message', 'mark_as_read'])(
    'a socket sending "%s" over its rate is refused with 429, while another socket is answered',
    async (event) => {
      const flooder = await open(carla);
      const other = await open(admin);
      const payload = event === 'mark_as_read' ? { id_chat: room } : { id_room: room, message: 'x'.repeat(3900) };
      const refusals: unknown[] = [];
      flooder.on('refused', (reply) => refusals.push(reply));
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => emitAck(flooder, event, payload) as Promise<AckReply & { event?: string }>),
      );
      const codes = replies.map((r) => r.code);
      // The burst passes; what comes faster than the rate is refused, not queued.
      expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(10);
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(25);
      expect(replies.find((r) => r.code === 429)).toMatchObject({ event, code: 429, message: expect.any(String) });
      expect(refusals.length).toBe(codes.filter((c) => c === 429).length);
      expect((await emitAck(other, 'join_room', { id_room: room })).code).toBe(200);
    },
  );

  test('the push gateway counts events the same way', async () => {
    const push = await open(carla, '/push');
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => emitAck(push, 'subscribe', { topic: `user_${carla.id}` })),
    );
    expect(replies.filter((r) => r.code === 429).length).toBeGreaterThanOrEqual(15);
  });

  test('one user gets a few sockets at most; another user still connects', async () => {
    // A user of his own, so no socket of an earlier test is still being closed.
    const account = { email: 'many.sockets@example.com', password: 'secret1' };
    await client(server.apiBase).form('POST', 'user/save', { first_name: 'Max', last_name: 'Ruiz', ...account });
    const max = await signIn(server, account);
    await open(max);
    await open(max, '/push');
    await open(max);
    await expect(connect(server, max.token)).rejects.toThrow('too many connections');
    await expect(connect(server, max.token, '/push')).rejects.toThrow('too many connections');
    expect((await open(admin)).connected).toBe(true);
  });
});

describe('the chat limits, as they stand by default', () => {
  let people: RunningServer & { dataDir: string };
  beforeAll(async () => {
    const { socketEventsPerSecond: _rate, socketEventBurst: _burst, ...others } = relaxed.server!.limits!;
    people = await startTestServer({ settings: { ...relaxed, server: { ...relaxed.server, limits: others } } });
  });
  afterAll(() => people.close());

  test('a burst of 20 texts, each with its typing signals, and the other side reading them, all pass', async () => {
    const [customer, company] = await Promise.all([signIn(people, demo.carla), signIn(people, demo.ada)]);
    const list = await client(people.apiBase).get<ApiReply<ServiceJson[]>>(
      `service/all?status_payment_id=1&user_id=${customer.id}`,
      { token: customer.token },
    );
    const id_room = list.body.data[0]!.id_room;
    const [writer, reader] = [await connect(people, customer.token), await connect(people, company.token)];
    try {
      await emitAck(reader, 'join_room', { id_room });
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => [
          emitAck(writer, 'typing', { id_room }),
          emitAck(writer, 'typing', { id_room }),
          emitAck(writer, 'message', { id_room, message: `Text ${i} of a burst` }),
          emitAck(writer, 'stop_typing', { id_room }),
          emitAck(reader, 'mark_as_read', { id_chat: id_room }),
        ]).flat(),
      );
      expect(answers.filter((answer) => answer.code !== 200)).toEqual([]);
    } finally {
      writer.disconnect();
      reader.disconnect();
    }
  });
});
