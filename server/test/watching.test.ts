/*
 * Runs servers in this process and checks what someone watching them can see: the log lines of
 * HTTP requests and chat events, and the figures of the metrics listener. The first server logs
 * through pino into an in-memory array, and tests pick their own lines out of it by request id or
 * socket id. A second server, with a Redis and a limit of one socket per user, is scraped for its
 * metrics. Order matters: the last test expects the first server to have counted exactly the
 * requests the request-id table sent it.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { appToken, connect, demo, emitAck, relaxed, signIn, startTestServer, testDatabase } from './helpers.js';
import { startRedis, type TestRedis } from './support/redis.js';

/** The server's log lines, parsed, at debug so the lines kept from info are seen as well. */
const lines: Array<Record<string, unknown>> = [];
/**
 * Every chunk is cut at its newlines and each piece parsed at once, so a chunk has to end on a
 * whole line: half a line would make JSON.parse throw. The empty piece after the last newline is
 * skipped.
 */
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});
const INFO = 30;
const DEBUG = 20;

let server: RunningServer & { dataDir: string };

/** The settings of a server whose metrics listener takes a free port of loopback. */
const withMetrics = (server: typeof relaxed.server = relaxed.server) => ({
  ...relaxed,
  server: { ...server, metrics: { enabled: true, port: 0 } },
});

beforeAll(async () => {
  server = await startTestServer({ logger: pino({ level: 'debug' }, sink), settings: withMetrics() });
});
afterAll(() => server?.close());

describe('request ids', () => {
  // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The rows at 64 and 65 characters sit on either side of the length limit. Each row makes one
  // request to type/service/all, and the last metrics test counts them, so adding or removing a
  // row here changes the number expected there.
  test.each([
    ['a well-formed id is kept', 'edge-7f3a.B_9', 'edge-7f3a.B_9'],
    ['one of 64 characters is kept', 'a'.repeat(64), 'a'.repeat(64)],
    ['one too long is replaced', 'a'.repeat(65), UUID],
    ['one with characters a log line could be forged with is replaced', 'x"},{"level":60', UUID],
    ['one with a space is replaced', 'two words', UUID],
    ['none gets a fresh one', undefined, UUID],
  ])('%s, returned in the reply and in every line of the request', async (_label, given, expected) => {
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given };
    const reply = await fetch(`${server.apiBase}type/service/all`, { headers: { tokenorvix: appToken, ...headers } });
    expect(reply.status).toBe(200);
    const id = reply.headers.get('x-request-id')!;
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    const ofRequest = lines.filter((line) => line.reqId === id);
    expect(ofRequest.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['incoming request', 'request completed']),
    );
    // The assertion above has shown that there are such lines, so this cannot pass on an empty
    // list.
    expect(ofRequest.every((line) => line.level === INFO)).toBe(true);
  });

  test('two requests without an id get two', async () => {
    const ids = await Promise.all(
      [1, 2].map(async () => (await fetch(`${server.chatUrl}/nothing`)).headers.get('x-request-id')),
    );
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).toMatch(UUID);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test('each chat event has an id of its own in its lines, beside its socket', async () => {
    const carla = await signIn(server, demo.carla);
    const socket = await connect(server, carla.token);
    try {
      // Both events go over one socket, so an id given per connection would be the same in the two
      // lines and fail the last comparison.
      await emitAck(socket, 'join_room', { id_room: 999_999 });
      await emitAck(socket, 'join_room', { id_room: 999_998 });
      const ofEvents = lines.filter((line) => line.socketId === socket.id && line.event === 'join_room');
      expect(ofEvents).toHaveLength(2);
      expect(ofEvents.map((line) => line.msg)).toEqual(['chat event refused', 'chat event refused']);
      expect(ofEvents[0]!.reqId).toMatch(UUID);
      expect(ofEvents[1]!.reqId).toMatch(UUID);
      expect(ofEvents[0]!.reqId).not.toBe(ofEvents[1]!.reqId);
    } finally {
      socket.disconnect();
    }
  });
});

describe('health checks', () => {
  test.each(['/healthz', '/readyz'])('%s is logged at debug only, on both listeners', async (path) => {
    for (const base of [server.apiUrl, server.chatUrl]) {
      // The id ends in the last five characters of the listener's address, such as check-41234 for
      // port 41234, which tells the two listeners' lines apart.
      const reply = await fetch(`${base}${path}`, { headers: { 'x-request-id': `check-${base.slice(-5)}` } });
      expect(reply.status).toBe(200);
      const ofCheck = lines.filter((line) => line.reqId === `check-${base.slice(-5)}`);
      // The ids repeat for /healthz and /readyz, so the lines are emptied after each check: left
      // in place, the /readyz round would find four lines instead of two.
      lines.splice(0);
      expect(ofCheck).toEqual([
        expect.objectContaining({ level: DEBUG, msg: 'incoming request' }),
        expect.objectContaining({ level: DEBUG, msg: 'request completed', res: { statusCode: 200 } }),
      ]);
    }
  });
});

describe('the metrics listener', () => {
  let redis: TestRedis;
  let watched: RunningServer & { dataDir: string };
  // The hook gets 30 seconds because startRedis by itself may wait ten for redis-server to be
  // ready.
  beforeAll(async () => {
    redis = await startRedis();
    watched = await startTestServer({
      settings: withMetrics({
        ...relaxed.server,
        redis: { url: redis.url },
        limits: { ...relaxed.server!.limits, socketsPerUser: 1 },
      }),
    });
  }, 30_000);
  afterAll(async () => {
    // The server closes first, while the Redis it is connected to still runs.
    await watched?.close();
    await redis?.stop();
  });

  /** The samples of a scrape, by series ("name{labels}") as Prometheus's text format writes them. */
  const scrape = async (url: string): Promise<Map<string, number>> => {
    const reply = await fetch(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = new Map<string, number>();
    for (const line of (await reply.text()).split('\n')) {
      // A sample has exactly one space: vantrel_sockets_open{namespace="/"} 1 gives the series as
      // key and 1 as value. The # HELP and # TYPE lines have more spaces and drop out, as would a
      // sample with a space in a label value.
      const match = /^(\S+) (\S+)$/.exec(line);
      if (match) samples.set(match[1]!, Number(match[2]));
    }
    return samples;
  };

  test('is on loopback, apart from the public listeners, and answers nothing but /metrics', async () => {
    expect(watched.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(watched.metricsUrl!).port).not.toBe(new URL(watched.apiUrl).port);
    expect((await fetch(watched.metricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
    expect((await fetch(`${watched.apiUrl}/metrics`)).status).toBe(404);
  });

  test('counts requests by route pattern and status, sockets, broadcasts, refusals and the stores', async () => {
    for (let i = 0; i < 3; i += 1)
      expect((await fetch(`${watched.apiBase}type/service/all`, { headers: { tokenorvix: appToken } })).status).toBe(
        200,
      );
    expect((await fetch(`${watched.apiBase}room/message/find_by_room/424242`)).status).toBe(401);
    const carla = await signIn(watched, demo.carla);
    const socket = await connect(watched, carla.token);
    try {
      // Her second socket is one past her limit.
      await expect(connect(watched, carla.token)).rejects.toThrow(/too many connections/);
      // Telling the administrators that she is here is a broadcast to their room.
      await emitAck(socket, 'user_connected', {});

      const samples = await scrape(watched.metricsUrl!);
      const series = (name: string) => samples.get(name) ?? 0;
      const route = (method: string, path: string, status: number) =>
        series(
          `vantrel_http_request_duration_seconds_count{listener="api",method="${method}",route="${path}",status="${status}"}`,
        );
      expect(route('GET', '/api/1.0/type/service/all', 200)).toBe(3);
      expect(route('GET', '/api/1.0/room/message/find_by_room/:id', 401)).toBe(1);
      expect(route('POST', '/api/1.0/login', 200)).toBe(1);
      // The raw address never becomes a label.
      expect([...samples.keys()].some((key) => key.includes('424242'))).toBe(false);
      // One and not two: the refused connection does not stay in the gauge.
      expect(series('vantrel_sockets_open{namespace="/"}')).toBe(1);
      expect(series('vantrel_broadcasts_total{namespace="/"}')).toBeGreaterThanOrEqual(1);
      expect(series('vantrel_limit_refusals_total{limit="socketsPerUser"}')).toBe(1);
      expect(
        series(`vantrel_db_query_duration_seconds_count{database="${testDatabase}",outcome="ok"}`),
      ).toBeGreaterThan(0);
      expect(series('vantrel_redis_command_duration_seconds_count{operation="admit",outcome="ok"}')).toBe(2);
      expect(samples.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    } finally {
      socket.disconnect();
    }
    // The other server of this process keeps figures of its own: none of these requests are in them.
    const others = await scrape(server.metricsUrl!);
    // Six is one request for each row of the request-id table; the three made above went to the
    // other server. Figures shared by both would show nine. Run without that table, this test
    // fails.
    expect(
      others.get(
        'vantrel_http_request_duration_seconds_count{listener="api",method="GET",route="/api/1.0/type/service/all",status="200"}',
      ),
    ).toBe(6);
  });
});
