import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { appToken, connect, demo, emitAck, relaxed, signIn, startTestServer } from './helpers.js';

/** The server's log lines, parsed, at debug so the lines kept from info are seen as well. */
const lines: Array<Record<string, unknown>> = [];
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});
const INFO = 30;
const DEBUG = 20;

let server: RunningServer & { dataDir: string };

beforeAll(async () => {
  server = await startTestServer({ logger: pino({ level: 'debug' }, sink), settings: relaxed });
});
afterAll(() => server?.close());

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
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
      const reply = await fetch(`${base}${path}`, { headers: { 'x-request-id': `check-${base.slice(-5)}` } });
      expect(reply.status).toBe(200);
      const ofCheck = lines.filter((line) => line.reqId === `check-${base.slice(-5)}`);
      lines.splice(0);
      expect(ofCheck).toEqual([
        expect.objectContaining({ level: DEBUG, msg: 'incoming request' }),
        expect.objectContaining({ level: DEBUG, msg: 'request completed', res: { statusCode: 200 } }),
      ]);
    }
  });
});
