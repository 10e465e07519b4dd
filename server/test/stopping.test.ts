import http from 'node:http';
import net from 'node:net';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveQuotation } from './bookings.js';
import { appToken, connect, databaseEnv, demo, emitAck, openRaw, png1x1, signIn, tempDir } from './helpers.js';
import { startBalancer, type Balancer } from './support/balancer.js';
import { startChildServer, type ChildServer } from './support/child_server.js';
import { startRedis, type TestRedis } from './support/redis.js';

/*
 * A stop as a supervisor makes it (SIGTERM) of one of two server processes on one database and one Redis, with a
 * balancer in front of their chat listeners.
 */
const DRAIN_SECONDS = 5;
let redis: TestRedis;
let dataDir: string;
let env: Record<string, string>;
let a: ChildServer;
let b: ChildServer;
const balancers: Balancer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dataDir = tempDir('vantrel-stopping');
  env = {
    ...(await databaseEnv(dataDir)),
    REDIS_URL: redis.url,
    VANTREL_TEST_SERVER_SETTINGS: JSON.stringify({ shutdownDrainSeconds: DRAIN_SECONDS }),
  };
  // One after the other: the first writes the demo data, the second finds it.
  a = await startChildServer(dataDir, env);
  b = await startChildServer(dataDir, env);
}, 60_000);

afterAll(async () => {
  for (const balancer of balancers) await balancer.close();
  for (const server of [a, b]) {
    if (!server || server.child.exitCode !== null || server.child.signalCode !== null) continue;
    server.child.kill('SIGKILL');
    await server.exited;
  }
  await redis?.stop();
});

/** Resolves once a new connection to the listener is refused. */
async function refused(url: string, timeoutMs = 3000): Promise<void> {
  const { hostname, port } = new URL(url);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const answer = await new Promise<'accepted' | 'refused'>((resolve) => {
      const socket = net.connect(Number(port), hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve('accepted');
      });
      socket.once('error', (err: NodeJS.ErrnoException) =>
        resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'accepted'),
      );
    });
    if (answer === 'refused') return;
    if (Date.now() > until) throw new Error(`${url} still accepts connections`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One kept-alive connection to a listener, opened now; `get` asks on it. */
async function keptConnection(url: string): Promise<{ get(path: string): Promise<number> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(`${url}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
  expect(await get('/healthz')).toBe(200);
  return { get };
}

/** A chat file upload whose headers are sent and whose file is not: in flight until `finish`, or forever. */
function uploadInFlight(chatBase: string, token: string, room: number) {
  const boundary = 'stopping-test';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type_archive"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="id_room"\r\n\r\n${room}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="url_archive"; filename="late.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const request = http.request(`${chatBase}room_message/save`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      tokenorvix: appToken,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + png1x1.length + tail.length,
    },
  });
  const reply = new Promise<{ code: number } | Error>((resolve) => {
    request.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: number }));
    });
    request.on('error', resolve);
  });
  const sent = new Promise<void>((resolve) =>
    request.write(Buffer.concat([head, png1x1.subarray(0, 8)]), () => resolve()),
  );
  return { sent, reply, finish: () => request.end(Buffer.concat([png1x1.subarray(8), tail])) };
}

type Ack = { code: number; data?: { id: number } };

/** The stored texts of the room with each client id, and how many rows each has. */
async function storedByClientId(room: number): Promise<Map<string, { ids: number[] }>> {
  const db = openRaw(dataDir);
  try {
    const rows = await db
      .prepare('SELECT id, client_id FROM room_messages WHERE id_room = ? AND client_id IS NOT NULL')
      .all<{ id: number; client_id: string }>(room);
    const found = new Map<string, { ids: number[] }>();
    for (const row of rows) found.set(row.client_id, { ids: [...(found.get(row.client_id)?.ids ?? []), row.id] });
    return found;
  } finally {
    await db.close();
  }
}

describe('a graceful stop', () => {
  test('refuses new connections, answers readiness 503 and health 200, finishes what is in flight, and its chat clients reconnect to the other instance without losing an acknowledged message', async () => {
    const balancer = await startBalancer([a.chatUrl, b.chatUrl]);
    balancers.push(balancer);
    const [customer, admin] = await Promise.all([signIn(a, demo.diego), signIn(b, demo.ada)]);
    const room = (await saveQuotation(a, customer)).body.data.id_room!;
    const watcher = await connect(b, admin.token);
    await emitAck(watcher, 'join_room', { id_room: room });

    // The app's connection: through the balancer, reconnecting by itself.
    const socket: Socket = ioClient(balancer.url, {
      transports: ['websocket'],
      auth: { token: customer.token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
      forceNew: true,
    });
    const reasons: string[] = [];
    socket.on('disconnect', (reason) => reasons.push(reason));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      expect(balancer.chosen).toEqual([a.chatUrl]);
      await emitAck(socket, 'join_room', { id_room: room });

      const probes = await Promise.all(
        [a.apiUrl, a.chatUrl].map(async (url) => ({
          url,
          ready: await keptConnection(url),
          health: await keptConnection(url),
        })),
      );
      const upload = uploadInFlight(a.chatBase, customer.token, room);
      await upload.sent;
      // Answered after the upload's headers were read: the upload is in flight on A from here on.
      expect((await fetch(`${a.chatUrl}/readyz`)).status).toBe(200);

      // Texts keep coming, twenty at a time, the signal arriving while acknowledgements are on their way.
      const total = 300;
      const acks = new Map<string, Ack>();
      let signalledAt = 0;
      let next = 0;
      const pump = async () => {
        while (next < total) {
          const clientId = `stop-${next++}`;
          const text = { id_room: room, message: clientId, client_id: clientId };
          const reply = await (socket.timeout(8000).emitWithAck('message', text) as Promise<Ack>).catch(() => null);
          if (reply?.code === 200) acks.set(clientId, reply);
          if (acks.size >= 50 && signalledAt === 0) {
            signalledAt = Date.now();
            a.child.kill('SIGTERM');
          }
        }
      };
      const burst = Array.from({ length: 20 }, pump);
      await Promise.all(burst);
      expect(signalledAt).toBeGreaterThan(0);
      await Promise.all([refused(a.apiUrl), refused(a.chatUrl)]);
      // Stopping, and still running: readiness says so on connections already open; health still answers.
      for (const { ready, health } of probes) {
        expect(await ready.get('/readyz')).toBe(503);
        expect(await health.get('/healthz')).toBe(200);
      }
      expect(a.child.exitCode).toBeNull();

      // The request in flight is finished; then the process ends at once, in order.
      upload.finish();
      expect(await upload.reply).toMatchObject({ code: 200 });
      expect(await a.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalledAt).toBeLessThan(DRAIN_SECONDS * 1000);

      // The client was not told to stay away: it lost its transport and came back, on B.
      if (!socket.connected)
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no reconnect after ${reasons.join(', ')}`)), 5000);
          socket.once('connect', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      expect(reasons[0]).toBe('transport close');
      expect(balancer.chosen.at(-1)).toBe(b.chatUrl);

      // Every text A stored was acknowledged before its transport closed; the texts that came too late were left
      // alone, for the client to send again.
      expect([...(await storedByClientId(room)).keys()].sort()).toEqual([...acks.keys()].sort());
      expect(acks.size).toBeLessThan(total);

      // As the app does after a reconnect: rejoin the room, send again what was not acknowledged.
      await emitAck(socket, 'join_room', { id_room: room });
      const unanswered = Array.from({ length: total }, (_, i) => i).filter((i) => !acks.has(`stop-${i}`));
      for (const i of unanswered) {
        const text = { id_room: room, message: `stop-${i}`, client_id: `stop-${i}` };
        const reply = await emitAck<Ack>(socket, 'message', text);
        expect(reply.code).toBe(200);
        acks.set(`stop-${i}`, reply);
      }
      const stored = await storedByClientId(room);
      for (let i = 0; i < total; i++) expect(stored.get(`stop-${i}`)?.ids).toEqual([acks.get(`stop-${i}`)?.data?.id]);

      // Live both ways on B.
      const heard = new Promise<void>((resolve) =>
        socket.on('room_message', (event: { data: { message: string } }) => {
          if (event.data.message === 'after the stop') resolve();
        }),
      );
      await emitAck(watcher, 'message', { id_room: room, message: 'after the stop' });
      await heard;
    } finally {
      socket.disconnect();
      watcher.disconnect();
    }
  }, 30_000);

  test('a request that never ends is cut at the drain time, named in the log, and the process still ends', async () => {
    const drainSeconds = 1;
    const c = await startChildServer(dataDir, {
      ...env,
      LOG_LEVEL: 'warn',
      VANTREL_TEST_SERVER_SETTINGS: JSON.stringify({ shutdownDrainSeconds: drainSeconds }),
    });
    const customer = await signIn(c, demo.carla);
    const room = (await saveQuotation(c, customer)).body.data.id_room!;
    const upload = uploadInFlight(c.chatBase, customer.token, room);
    await upload.sent;
    expect((await fetch(`${c.chatUrl}/readyz`)).status).toBe(200);

    const signalledAt = Date.now();
    c.child.kill('SIGTERM');
    expect(await c.exited).toEqual({ code: 1, signal: null });
    const took = Date.now() - signalledAt;
    expect(took).toBeGreaterThanOrEqual(drainSeconds * 1000);
    expect(took).toBeLessThan(drainSeconds * 1000 + 2000);
    expect(await upload.reply).toBeInstanceOf(Error);
    const cut = c.output
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; open?: unknown })
      .find((entry) => entry.msg?.includes('cut'));
    expect(cut?.open).toEqual({ chat: { requests: ['POST /api/1.0/room_message/save'], websockets: 0 } });
  }, 30_000);
});
