import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { quotationFields, saveQuotation, socketsOf, type Who } from './bookings.js';
import { client, connect, demo, emitAck, relaxed, signIn, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';
import { startRedis, type TestRedis } from './support/redis.js';

/*
 * A running instance whose Redis goes away (stopped, or frozen so that nothing answers) and comes back: what needs
 * Redis is refused at once with 503 and Retry-After, what does not keeps working, and all of it answers again
 * once Redis does, without a restart.
 */

let redis: TestRedis;
let server: RunningServer;
let customer: Who;
let room: number;
const sockets = socketsOf();

beforeAll(async () => {
  redis = await startRedis();
  server = await startTestServer({
    settings: { ...relaxed, server: { ...relaxed.server, redis: { url: redis.url } } },
  });
  customer = await signIn(server, demo.diego);
  room = (await saveQuotation(server, customer)).body.data.id_room!;
}, 30_000);
afterAll(async () => {
  sockets.closeAll();
  await server?.close();
  await redis?.stop();
});

const api = () => client(server.apiBase);
/** A call and how long its answer took. */
async function timed<T>(call: () => Promise<T>): Promise<{ reply: T; ms: number }> {
  const startedAt = performance.now();
  const reply = await call();
  return { reply, ms: performance.now() - startedAt };
}
const signInReply = () =>
  api().form('POST', 'login', { email: demo.diego.email, password: demo.diego.password }, { noHeaders: true });
const quotationReply = () =>
  api().form<ApiReply<ServiceJson>>('POST', 'service/save', quotationFields(customer.id), { token: customer.token });
const readReply = () => api().get<ApiReply<ServiceJson[]>>(`service/all?user_id=${customer.id}`, customer);
const ready = async () => (await fetch(`${server.apiUrl}/readyz`)).status;

/** Everything answers as usual: the checks of each phase's end. */
async function answersAgain(): Promise<void> {
  await expect.poll(ready, { timeout: 5_000 }).toBe(200);
  expect((await signInReply()).body.code).toBe(200);
  expect((await quotationReply()).body.code).toBe(200);
  expect((await readReply()).body.code).toBe(200);
  const socket = await sockets.open(server, customer.token);
  expect((await emitAck(socket, 'join_room', { id_room: room })).code).toBe(200);
}

describe.each([
  {
    outage: 'Redis stopped',
    away: () => redis.stop(),
    back: () => redis.start(),
  },
  {
    outage: 'Redis frozen (its connections open, no answer)',
    away: async () => redis.pause(),
    back: async () => redis.resume(),
  },
])('$outage under a running server', ({ away, back }) => {
  test('what needs Redis answers 503 with Retry-After within 2 s, the rest keeps working, all recover', async () => {
    const open = await sockets.open(server, customer.token);
    await emitAck(open, 'join_room', { id_room: room });
    await away();
    try {
      for (const call of [signInReply, quotationReply]) {
        const { reply, ms } = await timed(call);
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ code: 503 });
        expect(reply.headers?.get('retry-after')).toBe('1');
        expect(ms).toBeLessThan(2_000);
      }
      // Reads need only the database: while Redis is away, this instance counts them alone.
      const read = await timed(readReply);
      expect(read.reply.body.code).toBe(200);
      expect(read.ms).toBeLessThan(2_000);
      const readiness = await timed(() => fetch(`${server.chatUrl}/readyz`));
      expect(readiness.reply.status).toBe(503);
      expect(await readiness.reply.json()).toEqual({ code: 503, message: 'Redis does not answer' });
      expect(readiness.ms).toBeLessThan(2_000);
      // A socket already open keeps chatting: a text is stored and acknowledged.
      const sent = await timed(() => emitAck(open, 'message', { id_room: room, message: 'Still here?' }));
      expect(sent.reply.code).toBe(200);
      // A new one cannot take a place among the user's sockets, and hears it at once.
      const refused = await timed(() => connect(server, customer.token).catch((err: Error) => err.message));
      expect(refused.reply).toBe('try again later');
      expect(refused.ms).toBeLessThan(2_000);
    } finally {
      await back();
    }
    await answersAgain();
  }, 30_000);
});
