import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pino, type Logger } from 'pino';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { saveQuotation, setApproval } from './bookings.js';
import {
  appToken,
  client,
  connect,
  demo,
  emitAck,
  nextEvent,
  png1x1,
  relaxed,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.js';
import { freePort } from './support/free_port.js';
import { startRedis, type TestRedis } from './support/redis.js';
import type { ApiReply, PushJson, ServiceJson } from './replies.js';

/*
 * Two instances of the server in this one test process, each with its own listeners and Socket.IO server, on one
 * database and one Redis, as two processes behind a load balancer would run.
 */

/** Where both instances keep their data: one shared database. */
const sharedDatabase = (() => {
  let dataDir: string | undefined;
  return () => (dataDir ??= tempDir('vantrel-shared'));
})();

const PROXY = '127.0.0.2';
// The volume both instances mount for uploaded files, apart from the data folder.
const sharedUploads = tempDir('vantrel-uploads');

let redis: TestRedis;
let a: RunningServer;
let b: RunningServer;

function instanceSettings(limits: Record<string, number> = {}): SettingsOverrides {
  return {
    ...relaxed,
    server: {
      ...relaxed.server,
      limits: { ...relaxed.server!.limits, ...limits },
      redis: { url: redis.url },
      trustProxy: [PROXY],
      uploadsDir: sharedUploads,
      sqlite: { synchronous: 'NORMAL' },
    },
  };
}

const startInstance = (limits: Record<string, number> = {}, logger?: Logger) =>
  startTestServer({ dataDir: sharedDatabase(), settings: instanceSettings(limits), ...(logger ? { logger } : {}) });

/** What instance A writes at warn and above. */
const logOfA: Array<Record<string, unknown>> = [];
const loggerOfA = pino(
  { level: 'warn' },
  new Writable({
    write(chunk: Buffer, _encoding, done) {
      logOfA.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  }),
);

beforeAll(async () => {
  redis = await startRedis();
  [a, b] = await Promise.all([startInstance({ socketsPerUser: 3 }, loggerOfA), startInstance({ socketsPerUser: 3 })]);
}, 30_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
});

const sockets: Socket[] = [];
const open = async (server: RunningServer, token: string, namespace = '') => {
  const socket = await connect(server, token, namespace);
  sockets.push(socket);
  return socket;
};
// Each test's sockets close after it, and the server has a moment to give their places back.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 100));
});

/** Posts a sign-in from one loopback address, with the headers given. */
function signInFrom(
  server: RunningServer,
  address: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.apiBase}login`,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          tokenorvix: appToken,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const disconnected = (socket: Socket) =>
  new Promise<string>((resolve) => {
    if (socket.disconnected) return resolve('already');
    socket.once('disconnect', (reason) => resolve(reason));
  });

describe('two instances on one database and one Redis', () => {
  test('a customer on A and the company on B chat in one room: messages, typing and read state', async () => {
    const [customer, admin] = await Promise.all([signIn(a, demo.diego), signIn(b, demo.ada)]);
    const created = await saveQuotation(a, customer);
    const room = created.body.data.id_room!;
    const onA = await open(a, customer.token);
    const onB = await open(b, admin.token);
    await emitAck(onA, 'join_room', { id_room: room });
    await emitAck(onB, 'join_room', { id_room: room });

    const heardOnA = nextEvent<{ id_chat: number; data: { message: string } }>(onA, 'room_message');
    expect(await emitAck(onB, 'message', { id_room: room, message: 'We can come at ten.' })).toMatchObject({
      code: 200,
    });
    expect(await heardOnA).toMatchObject({ id_chat: room, data: { message: 'We can come at ten.' } });

    const typingOnB = nextEvent(onB, 'typing');
    onA.emit('typing', { id_room: room });
    expect(await typingOnB).toEqual({ id_room: room, id_user: customer.id });

    const readOnB = nextEvent<{ id_chat: number; id_user: number; last_read_id: number }>(onB, 'mark_as_read');
    const read = await emitAck<{ code: number; data: { last_read_id: number } }>(onA, 'mark_as_read', {
      id_chat: room,
    });
    expect(await readOnB).toEqual({ id_chat: room, id_user: customer.id, last_read_id: read.data.last_read_id });
  });

  test("a status change made through B reaches the customer's sockets on A: the room and his push topic", async () => {
    const [customer, admin] = await Promise.all([signIn(a, demo.diego), signIn(b, demo.ada)]);
    const created = await saveQuotation(a, customer);
    const service = created.body.data;
    const chatOnA = await open(a, customer.token);
    const pushOnA = await open(a, customer.token, '/push');
    const adminOnB = await open(b, admin.token);
    await emitAck(chatOnA, 'join_room', { id_room: service.id_room });
    await emitAck(adminOnB, 'join_room', { id_room: service.id_room });
    expect(await emitAck(pushOnA, 'subscribe', { topic: `user_${customer.id}_test` })).toMatchObject({ code: 200 });

    const pushed = nextEvent<PushJson>(pushOnA, 'push');
    const updated = nextEvent<{ data: ServiceJson }>(chatOnA, 'service_updated');
    expect((await setApproval(b, admin, service.id)).body.code).toBe(200);
    adminOnB.emit('service_updated', { id: service.id, status_approval_id: 3 });

    expect(await pushed).toMatchObject({
      topic: `user_${customer.id}_test`,
      data: { type: 'approved', service_id: String(service.id) },
    });
    // The room hears the service as stored, whatever the sender claimed.
    expect((await updated).data).toMatchObject({ id: service.id, status_approval_id: 2 });
  });

  test("a message of the company on B becomes a push to the customer's topic subscriber on A", async () => {
    const [customer, admin] = await Promise.all([signIn(a, demo.diego), signIn(b, demo.ada)]);
    const room = (await saveQuotation(a, customer)).body.data.id_room!;
    const pushOnA = await open(a, customer.token, '/push');
    const adminOnB = await open(b, admin.token);
    await emitAck(pushOnA, 'subscribe', { topic: `user_${customer.id}` });
    const pushed = nextEvent<PushJson>(pushOnA, 'push');
    await emitAck(adminOnB, 'join_room', { id_room: room });
    await emitAck(adminOnB, 'message', { id_room: room, message: 'Your cleaner is on the way' });
    expect(await pushed).toMatchObject({
      topic: `user_${customer.id}`,
      body: 'Your cleaner is on the way',
      data: { type: 'new_message', room_id: String(room) },
    });
  });

  test("a language chosen on B moves the customer's push socket on A to it", async () => {
    const [customer, admin] = await Promise.all([signIn(a, demo.carla), signIn(b, demo.ada)]);
    const pushOnA = await open(a, customer.token, '/push');
    await emitAck(pushOnA, 'subscribe', { topic: `user_${customer.id}` });
    const chatOnB = await open(b, customer.token);
    try {
      expect(await emitAck(chatOnB, 'user_connected', { lang: 'es' })).toMatchObject({ code: 200 });
      const created = await saveQuotation(b, customer);
      const pushed = nextEvent<PushJson>(pushOnA, 'push');
      await setApproval(b, admin, created.body.data.id, 3);
      expect(await pushed).toMatchObject({ title: 'Carla Reyes: Cotización rechazada', data: { lang: 'es' } });
    } finally {
      await emitAck(chatOnB, 'user_connected', { lang: 'en' });
    }
  });

  test("a password changed on A ends the old token's sockets on B within a second; the kept one stays", async () => {
    const [old, kept] = [await signIn(a, demo.carla), await signIn(b, demo.carla)];
    const chatOnB = await open(b, old.token);
    const pushOnB = await open(b, old.token, '/push');
    const keptOnB = await open(b, kept.token);
    const ended = Promise.all([disconnected(chatOnB), disconnected(pushOnB)]);
    const changedAt = performance.now();
    const changed = await client(a.apiBase).form(
      'PATCH',
      'users/password/change',
      { old_password: demo.carla.password, new_password: 'a-new-one' },
      { token: kept.token },
    );
    expect(changed.body.code).toBe(200);
    const late = new Promise((resolve) => setTimeout(() => resolve('still connected'), 1_000));
    expect(await Promise.race([ended.then(() => 'ended'), late])).toBe('ended');
    expect(performance.now() - changedAt).toBeLessThan(1_000);
    expect(keptOnB.connected).toBe(true);
    await client(b.apiBase).form(
      'PATCH',
      'users/password/change',
      { old_password: 'a-new-one', new_password: demo.carla.password },
      { token: kept.token },
    );
  });

  test('a picture sent to A is served by B from the shared uploads, and replacing it on B removes the old file', async () => {
    const carla = await signIn(a, demo.carla);
    const send = (server: RunningServer) =>
      client(server.apiBase).multipart<ApiReply<{ image_profile: string }>>(
        'PUT',
        `user/change_picture/${carla.id}`,
        {},
        { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: png1x1 },
        { token: carla.token },
      );
    const first = (await send(a)).body.data.image_profile;
    const name = path.basename(new URL(first).pathname);
    expect(fs.existsSync(path.join(sharedUploads, 'profile', name))).toBe(true);
    const served = await fetch(`${b.apiUrl}/uploads/profile/${name}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(png1x1)).toBe(true);

    const second = (await send(b)).body.data.image_profile;
    expect(path.basename(new URL(second).pathname)).not.toBe(name);
    expect(fs.readdirSync(path.join(sharedUploads, 'profile'))).toEqual([path.basename(new URL(second).pathname)]);
  });

  test("one user's sockets are counted over both instances", async () => {
    const customer = await signIn(a, demo.diego);
    const first = await open(a, customer.token);
    await open(b, customer.token);
    await open(a, customer.token, '/push');
    await expect(connect(b, customer.token)).rejects.toThrow('too many connections');
    await expect(connect(a, customer.token)).rejects.toThrow('too many connections');
    // The refusal names the client: behind the proxy its forwarded address, otherwise the peer's own.
    for (const [from, forwarded, logged] of [
      [PROXY, '203.0.113.50', '203.0.113.50'],
      ['127.0.0.8', '203.0.113.51', '127.0.0.8'],
    ] as const) {
      const refused = ioClient(a.chatUrl, {
        transports: ['websocket'],
        auth: { token: customer.token },
        extraHeaders: { 'x-forwarded-for': forwarded },
        localAddress: from,
        reconnection: false,
        forceNew: true,
      } as Parameters<typeof ioClient>[1]);
      await new Promise((resolve) => refused.once('connect_error', resolve));
      refused.close();
      expect(logOfA.at(-1)).toMatchObject({ msg: 'socket refused: too many connections', address: logged });
    }
    // A place given back on A can be taken on B.
    first.disconnect();
    await expect
      .poll(
        async () =>
          await connect(b, customer.token)
            .then((s) => (sockets.push(s), true))
            .catch(() => false),
      )
      .toBe(true);
  });
});

describe('limits of two instances, counted in the one Redis', () => {
  let la: RunningServer;
  let lb: RunningServer;
  beforeAll(async () => {
    const limits = { signInPerMinute: 5, signInPerAddressPerHour: 8 };
    [la, lb] = await Promise.all([startInstance(limits), startInstance(limits)]);
  });
  afterAll(() => Promise.all([la?.close(), lb?.close()]));

  test('five wrong sign-ins spread over A and B trip the one per-minute limit', async () => {
    const wrong = { email: demo.carla.email, password: 'not-her-password' };
    const codes = [];
    for (const server of [la, lb, la, lb, la]) codes.push(await signInFrom(server, '127.0.0.5', wrong));
    expect(codes).toEqual([401, 401, 401, 401, 401]);
    expect(await signInFrom(lb, '127.0.0.5', wrong)).toBe(429);
    // Another address is not held back.
    expect(await signInFrom(lb, '127.0.0.6', wrong)).toBe(401);
  });

  test.each([
    {
      who: 'a client behind the proxy is limited by its own forwarded address',
      from: PROXY,
      spent: { 'x-forwarded-for': '203.0.113.9' },
      fresh: { 'x-forwarded-for': '203.0.113.10' },
    },
    {
      who: 'a client sending X-Forwarded-For itself is not believed',
      from: '127.0.0.7',
      spent: { 'x-forwarded-for': '203.0.113.11' },
      fresh: undefined,
    },
  ])('$who', async ({ from, spent, fresh }) => {
    // Sign-ins of unknown accounts, so only the per-address hourly limit (8 here) counts them.
    const tryOnce = (server: RunningServer, headers: Record<string, string>, n: number) =>
      signInFrom(server, from, { email: `nobody${n}@example.com`, password: 'x' }, headers);
    const codes = [];
    for (const [n, server] of [la, lb, la, lb, la, lb, la, lb].entries()) codes.push(await tryOnce(server, spent, n));
    expect(codes).toEqual(Array(8).fill(404));
    expect(await tryOnce(lb, spent, 8)).toBe(429);
    // A forwarded address of its own is another client only when the proxy says so.
    const changed = { 'x-forwarded-for': '198.51.100.1' };
    expect(await tryOnce(la, changed, 9)).toBe(fresh ? 404 : 429);
    if (fresh) expect(await tryOnce(la, fresh, 10)).toBe(404);
  });
});

// Last: it stops the Redis.
describe('health of the instances', () => {
  test('both listeners answer /healthz and /readyz; /readyz fails while Redis is away', async () => {
    for (const base of [a.apiUrl, a.chatUrl, b.apiUrl, b.chatUrl]) {
      expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ code: 200, data: { status: 'ok' } });
      expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ code: 200, data: { status: 'ready' } });
    }
    await redis.stop();
    const ready = await fetch(`${a.apiUrl}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ code: 503, message: 'Redis does not answer' });
    expect((await fetch(`${b.chatUrl}/healthz`)).status).toBe(200);
  });
});

describe('a Redis that does not answer', () => {
  test('keeps an instance from starting, with its address shown without the password', async () => {
    const lines: string[] = [];
    const logger = pino(
      { level: 'trace' },
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      }),
    );
    const nobody = await freePort();
    const url = `redis://vantrel:s3cret-pw@127.0.0.1:${nobody}`;
    const started = startTestServer({
      logger,
      settings: { ...relaxed, server: { ...relaxed.server, redis: { url } } },
    });
    await expect(started).rejects.toThrow(`the Redis at redis://***:***@127.0.0.1:${nobody} does not answer`);
    expect(lines.some((line) => line.includes('Redis does not answer'))).toBe(true);
    expect(lines.filter((line) => line.includes('s3cret-pw'))).toEqual([]);
  }, 20_000);
});
