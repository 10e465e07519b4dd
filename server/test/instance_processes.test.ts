import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveQuotation } from './bookings.js';
import { client, connect, databaseEnv, demo, emitAck, nextEvent, signIn, tempDir } from './helpers.js';
import { startChildServer, type ChildServer } from './support/child_server.js';
import { startRedis, type TestRedis } from './support/redis.js';

/*
 * Two server processes on one database and one Redis, as a deployment runs them: nothing of one process's memory
 * can stand in for what they must share.
 */
let redis: TestRedis;
let a: ChildServer;
let b: ChildServer;

beforeAll(async () => {
  redis = await startRedis();
  const dataDir = tempDir('vantrel-processes');
  const env = { ...(await databaseEnv(dataDir)), REDIS_URL: redis.url };
  // One after the other: the first writes the demo data, the second finds it.
  a = await startChildServer(dataDir, env);
  b = await startChildServer(dataDir, env);
}, 60_000);

afterAll(async () => {
  for (const server of [a, b]) {
    if (!server) continue;
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await redis?.stop();
});

describe('two server processes', () => {
  test("the company's message on B reaches the customer connected to A", async () => {
    const [customer, admin] = await Promise.all([signIn(a, demo.diego), signIn(b, demo.ada)]);
    const room = (await saveQuotation(a, customer)).body.data.id_room!;
    const onA = await connect(a, customer.token);
    const onB = await connect(b, admin.token);
    try {
      await emitAck(onA, 'join_room', { id_room: room });
      await emitAck(onB, 'join_room', { id_room: room });
      const heard = nextEvent<{ id_chat: number; data: { message: string } }>(onA, 'room_message');
      expect(await emitAck(onB, 'message', { id_room: room, message: 'From the other process' })).toMatchObject({
        code: 200,
      });
      expect(await heard).toMatchObject({ id_chat: room, data: { message: 'From the other process' } });
    } finally {
      onA.disconnect();
      onB.disconnect();
    }
  });

  test("a password changed through A ends the old token's socket on B", async () => {
    const [old, kept] = [await signIn(a, demo.carla), await signIn(b, demo.carla)];
    const onB = await connect(b, old.token);
    const ended = new Promise<string>((resolve) => onB.once('disconnect', (reason) => resolve(reason)));
    const change = (from: string, to: string) =>
      client(a.apiBase).form(
        'PATCH',
        'users/password/change',
        { old_password: from, new_password: to },
        { token: kept.token },
      );
    try {
      expect((await change(demo.carla.password, 'another-one-2')).body.code).toBe(200);
      expect(await ended).toBe('io server disconnect');
    } finally {
      onB.disconnect();
      await change('another-one-2', demo.carla.password);
    }
  });
});
