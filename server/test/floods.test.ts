/*
 * Sends more socket events than the configured budgets allow and checks which are answered,
 * dropped or end in a disconnect. The first group runs on one server with small limits, so its
 * tests share the users' budgets and need the pause after each test. `burst` does the sending
 * there and gathers acks and refusals for a fixed time, and the expected ranges follow from the
 * limits and that time. The last group starts a second server with the default socket rates to
 * show that a lively but ordinary chat stays within them.
 */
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
  // Small numbers keep the tests short: a socket may send 10 events at once and then 5 a second, a
  // user 16 at once and then 8 a second over all his sockets. The bounds and pauses below are
  // worked out from these values, so they have to change together.
  server = await startTestServer({
    settings: {
      server: {
        limits: {
          ...relaxed.server!.limits,
          socketEventsPerSecond: 5,
          socketEventBurst: 10,
          userEventsPerSecond: 8,
          userEventBurst: 16,
          socketOverBudgetSeconds: 1.5,
          socketsPerUser: 3,
        },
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
afterEach(async () => {
  // An empty user budget of 16 refills at 8 a second in 2 s; the remaining 200 ms are margin.
  sockets.closeAll();
  // The user's budget outlives his sockets: it fills up again before the next test.
  await new Promise((resolve) => setTimeout(resolve, 2200));
});
afterAll(() => server.close());

/** Emits `count` events at once; the acks that came within the wait, and the "refused" heard meanwhile. */
async function burst(socket: Socket, event: string, payload: unknown, count: number, waitMs = 600) {
  const acks: AckReply[] = [];
  const refusals: { event: string; code: number }[] = [];
  const onRefused = (reply: { event: string; code: number }) => refusals.push(reply);
  socket.on('refused', onRefused);
  for (let i = 0; i < count; i++) socket.emit(event, payload, (reply: AckReply) => acks.push(reply));
  // A dropped event never gets its ack, so waiting for all of them would hang. A fixed wait ends
  // the count instead, and a longer one lets more events through as the budget refills.
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  socket.off('refused', onRefused);
  return { acks, refusals };
}

describe('floods', () => {
  test.each(['typing', 'message', 'mark_as_read'])(
    'a socket sending "%s" over its rate: the burst is answered, the rest dropped unanswered with one "refused"',
    async (event) => {
      const flooder = await open(carla);
      const other = await open(admin);
      // The two kinds of event name the room differently. The long text makes each of the 40
      // packets heavy as well as frequent.
      const payload = event === 'mark_as_read' ? { id_chat: room } : { id_room: room, message: 'x'.repeat(3900) };
      const { acks, refusals } = await burst(flooder, event, payload, 40);
      // The burst passes; what comes faster than the rate is dropped, not queued, and answered once a second.
      expect(acks.length).toBeGreaterThanOrEqual(10);
      // The burst of 10 plus 5 a second over 0.6 s gives about 13; the bound of 15 leaves room for
      // a slow timer.
      expect(acks.length).toBeLessThanOrEqual(15);
      expect(acks.every((ack) => ack.code === 200)).toBe(true);
      expect(refusals.length).toBeGreaterThanOrEqual(1);
      // The wait is shorter than a second, so it can touch two of the one-second periods at most.
      expect(refusals.length).toBeLessThanOrEqual(2);
      expect(refusals.every((refusal) => refusal.code === 429)).toBe(true);
      // Another user's socket is answered after the flood, and the flooder stays connected because
      // he was over budget for less than the 1.5 s that lead to a disconnect.
      expect((await emitAck(other, 'join_room', { id_room: room })).code).toBe(200);
      expect(flooder.connected).toBe(true);
    },
  );

  test('the push gateway counts events the same way', async () => {
    const push = await open(carla, '/push');
    const { acks } = await burst(push, 'subscribe', { topic: `user_${carla.id}` }, 30);
    expect(acks.length).toBeLessThanOrEqual(15);
  });

  test("one user's sockets share his budget, each under its own rate", async () => {
    // Three is also the most sockets one user may hold here, so a fourth would be refused and not
    // just slowed down.
    const [first, second, third] = [await open(carla), await open(carla), await open(carla)];
    const results = await Promise.all(
      [first, second, third].map((socket) => burst(socket, 'typing', { id_room: room }, 9)),
    );
    // 27 events, each socket within its own burst of 10: the user's burst of 16 (and 8 a second) lets about that
    // many through.
    const answered = results.reduce((sum, result) => sum + result.acks.length, 0);
    expect(answered).toBeGreaterThanOrEqual(16);
    // 16 at once plus 8 a second over 0.6 s gives about 20, with some margin above.
    expect(answered).toBeLessThanOrEqual(22);
    // Another user is not touched by Carla's budget.
    expect((await burst(await open(admin), 'typing', { id_room: room }, 9)).acks).toHaveLength(9);
  });

  test('an event over budget is dropped before it is parsed: a malformed one does not even close the socket', async () => {
    const flooder = await open(carla);
    // Twelve events empty the socket's burst of 10, and the 50 ms wait gives back just a quarter
    // of an event, so the packet sent next is still over budget.
    await burst(flooder, 'typing', { id_room: room }, 12, 50);
    // Writing to the engine skips the client's encoder, which would produce only valid JSON. The
    // leading 2 marks a Socket.IO event packet.
    const engine = flooder.io.engine as unknown as { send(data: string): void };
    engine.send('2["typing",{not json');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(flooder.connected).toBe(true);
    // Within budget the same packet reaches the parser, which closes the connection for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A new socket has its full burst of 10. The user has sent at most 13 events against his 16,
    // so his shared budget does not stop this packet either.
    const fresh = await open(carla);
    const closed = new Promise<string>((resolve) => fresh.once('disconnect', resolve));
    (fresh.io.engine as unknown as { send(data: string): void }).send('2["typing",{not json');
    expect(await closed).toBeTruthy();
  });

  test('a socket kept over its budget is disconnected with the reason', async () => {
    const flooder = await open(carla);
    const refusals: { event: string; message: string }[] = [];
    flooder.on('refused', (reply: { event: string; message: string }) => refusals.push(reply));
    const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    // 20 events every 50 ms are 400 a second against 5 allowed, so the socket has no chance to get
    // back under its rate before the 1.5 s are over.
    const timer = setInterval(() => {
      for (let i = 0; i < 20; i++) flooder.emit('typing', { id_room: room });
    }, 50);
    try {
      // The client reports this reason when the server disconnects the socket on purpose; a lost
      // connection would give a different one.
      expect(await gone).toBe('io server disconnect');
    } finally {
      clearInterval(timer);
    }
    expect(refusals.at(-1)).toMatchObject({
      event: 'disconnect',
      code: 429,
      message: expect.stringContaining('disconnected'),
    });
    // One "refused" a second at most until then.
    expect(refusals.length).toBeLessThanOrEqual(4);
  });

  test('one user gets a few sockets at most; another user still connects', async () => {
    // A user of his own, so no socket of an earlier test is still being closed.
    const account = { email: 'many.sockets@example.com', password: 'secret1' };
    await client(server.apiBase).form('POST', 'user/save', { first_name: 'Max', last_name: 'Ruiz', ...account });
    const max = await signIn(server, account);
    await open(max);
    // A socket on the push namespace counts towards the same three as the chat sockets, so after
    // the next one both namespaces refuse him.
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
    // Taking these two values out of the relaxed limits lets the defaults apply to them, while the
    // other limits stay relaxed.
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
      // The reader has to be in the room before the texts start.
      await emitAck(reader, 'join_room', { id_room });
      // All 100 events go out without waiting for one another: 80 from the writer, 20 from the
      // reader.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => [
          emitAck(writer, 'typing', { id_room }),
          emitAck(writer, 'typing', { id_room }),
          emitAck(writer, 'message', { id_room, message: `Text ${i} of a burst` }),
          emitAck(writer, 'stop_typing', { id_room }),
          emitAck(reader, 'mark_as_read', { id_chat: id_room }),
        ]).flat(),
      );
      // Comparing the failed answers with an empty list makes a failure print them, which a plain
      // count would not.
      expect(answers.filter((answer) => answer.code !== 200)).toEqual([]);
    } finally {
      writer.disconnect();
      reader.disconnect();
    }
  });
});
