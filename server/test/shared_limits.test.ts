import http from 'node:http';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { quotationFields, saveQuotation, socketsOf, type Who } from './bookings.js';
import {
  announcedMultipart,
  appToken,
  client,
  demo,
  png1x1,
  relaxed,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';
import { startRedis, type TestRedis } from './support/redis.js';

/*
 * Two instances in this process on one database and one Redis: each per-user limit refuses at its number
 * whichever instance is asked, as if there were one.
 */

const limits = {
  quotationsPerHour: 3,
  // Buckets that barely fill again while a test runs, so each counts its number exactly.
  readsPerSecond: 0.001,
  readBurst: 6,
  paymentIntentsPerMinute: 2,
  refusalHoldMs: 0,
  chatUploadsPerHour: 3,
  chatUploadBytesPerDay: 250_000,
  chatUploadsAtOnce: 2,
  userEventsPerSecond: 0.001,
  userEventBurst: 10,
};

let redis: TestRedis;
let a: RunningServer;
let b: RunningServer;
const sockets = socketsOf();

beforeAll(async () => {
  redis = await startRedis();
  const dataDir = tempDir('vantrel-shared-limits');
  const settings = {
    ...relaxed,
    server: {
      ...relaxed.server,
      limits: { ...relaxed.server!.limits, ...limits },
      redis: { url: redis.url },
      uploadsDir: tempDir('vantrel-shared-uploads'),
    },
  };
  [a, b] = await Promise.all([startTestServer({ dataDir, settings }), startTestServer({ dataDir, settings })]);
}, 30_000);
afterEach(() => sockets.closeAll());
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
});

/** A customer of his own for each limit, so no limit spends another's budget; his quotation gives him a room. */
let people = 0;
async function customer(): Promise<Who & { room: number }> {
  people += 1;
  const account = { email: `limits.${people}@example.com`, password: 'secret-pw' };
  const made = await client(a.apiBase).form('POST', 'user/save', { first_name: 'Lim', last_name: 'Its', ...account });
  expect(made.body.code).toBe(200);
  const who = await signIn(a, account);
  const room = (await saveQuotation(a, who)).body.data.id_room!;
  return { ...who, room };
}

const boundary = 'vantrel-shared-limits';
/** A chat file of `size` bytes (a picture, padded) into the room, announced at its length. */
function chatFile(server: RunningServer, who: Who & { room: number }, size = png1x1.length) {
  const bytes = Buffer.concat([png1x1, Buffer.alloc(Math.max(0, size - png1x1.length))]);
  const sent = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type_archive"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="id_room"\r\n\r\n${who.room}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="url_archive"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return announcedMultipart<ApiReply>(`${server.chatBase}room_message/save`, { token: who.token, boundary, sent });
}

/** The answer of one event; an event over budget is dropped unanswered. */
async function eventAnswer(socket: Socket): Promise<number> {
  const answer = await socket
    .timeout(300)
    .emitWithAck('join_chat', {})
    .then(
      (reply: { code: number }) => reply.code,
      () => 429,
    );
  // The instance tells the shared count what it let through within a tenth of a second.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return answer;
}

type Attempt = (server: RunningServer, n: number) => Promise<{ code: number; reason?: string }>;
type Row = {
  limit: string;
  number: number;
  /** Makes the person the limit counts and gives one try of his on an instance. */
  prepare(): Promise<Attempt>;
  refused: { code: number; reason?: string };
};

const bodyOf = async (reply: Promise<{ body: unknown }>) => {
  const { code, reason } = (await reply).body as { code: number; reason?: string };
  return reason === undefined ? { code } : { code, reason };
};

const rows: Row[] = [
  {
    limit: 'quotations an hour',
    // His first quotation, the one that gave him his room, was one of them.
    number: limits.quotationsPerHour - 1,
    async prepare() {
      const who = await customer();
      return (server) =>
        bodyOf(client(server.apiBase).form('POST', 'service/save', quotationFields(who.id), { token: who.token }));
    },
    refused: { code: 429 },
  },
  {
    limit: 'REST reads',
    number: limits.readBurst,
    async prepare() {
      const who = await customer();
      return (server) => bodyOf(client(server.apiBase).get('type/service/all?active=1', { token: who.token }));
    },
    refused: { code: 429 },
  },
  {
    limit: 'payment intents',
    number: limits.paymentIntentsPerMinute,
    async prepare() {
      const who = await customer();
      // Refused for the amount (403), yet counted: the rate comes first.
      return async (server) => {
        const reply = await bodyOf(
          client(server.apiBase).form('POST', 'payment/intent?mode=test', { amount: '1' }, { token: who.token }),
        );
        return reply.code === 429 ? reply : { code: 200 };
      };
    },
    refused: { code: 429 },
  },
  {
    limit: 'chat files an hour',
    number: limits.chatUploadsPerHour,
    async prepare() {
      const who = await customer();
      return (server) => bodyOf(chatFile(server, who));
    },
    refused: { code: 429, reason: 'uploads_per_hour' },
  },
  {
    limit: "chat files' bytes a day",
    number: 2,
    async prepare() {
      const who = await customer();
      return (server) => bodyOf(chatFile(server, who, 100_000));
    },
    refused: { code: 413, reason: 'upload_bytes_per_day' },
  },
  {
    limit: "the user's chat events across his sockets",
    number: limits.userEventBurst,
    async prepare() {
      const who = await customer();
      const [onA, onB] = [await sockets.open(a, who.token), await sockets.open(b, who.token)];
      return async (server) => ({ code: await eventAnswer(server === a ? onA : onB) });
    },
    refused: { code: 429 },
  },
];

describe('each per-user limit, over two instances', () => {
  test.each(rows)('$limit: refused at its number, on either instance', async ({ number, prepare, refused }) => {
    const attempt = await prepare();
    const answers = [];
    for (let n = 0; n < number; n++) answers.push((await attempt(n % 2 === 0 ? a : b, n)).code);
    expect(answers).toEqual(Array(number).fill(200));
    expect(await attempt(number % 2 === 0 ? a : b, number)).toEqual(refused);
    expect(await attempt(number % 2 === 0 ? b : a, number + 1)).toEqual(refused);
  });

  test('chat files: only a few of one user at once, whichever instance they go to', async () => {
    const who = await customer();
    // Two uploads that announce more than they send stay in flight, one on each instance...
    const open = [a, b].map((server) => {
      const request = http.request(`${server.chatBase}room_message/save`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${who.token}`,
          tokenorvix: appToken,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': 100_000,
        },
      });
      request.on('error', () => undefined);
      request.write(`--${boundary}\r\nContent-Disposition: form-data; name="type_archive"\r\n\r\n1\r\n`);
      return request;
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // ...and a third is refused by both.
      for (const server of [a, b])
        expect(await bodyOf(chatFile(server, who))).toEqual({ code: 429, reason: 'uploads_at_once' });
    } finally {
      for (const request of open) request.destroy();
    }
    // Their places are given back when they end.
    await expect.poll(async () => (await bodyOf(chatFile(b, who))).code, { timeout: 3_000 }).toBe(200);
  });
});

describe('one quotation form sent to both instances', () => {
  const services = async (who: Who) =>
    (await client(a.apiBase).get<ApiReply<ServiceJson[]>>(`service/all?user_id=${who.id}`, { token: who.token })).body
      .data.length;

  test.each([
    { how: 'to A, then to B', together: false },
    { how: 'to A and to B at once', together: true },
  ])('$how: both answer the one service it makes', async ({ together }) => {
    const who = await signIn(a, demo.diego);
    const form = quotationFields(who.id);
    const save = (server: RunningServer) =>
      client(server.apiBase).form<ApiReply<ServiceJson>>('POST', 'service/save', form, { token: who.token });
    const before = await services(who);
    const [first, second] = together ? await Promise.all([save(a), save(b)]) : [await save(a), await save(b)];
    expect([first.body.code, second.body.code]).toEqual([200, 200]);
    expect(second.body.data.id).toBe(first.body.data.id);
    expect(await services(who)).toBe(before + 1);
  });
});
