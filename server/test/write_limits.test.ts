/*
 * Drives a server with very low limits until it refuses, and checks which request is refused, with
 * which code, and that other users are still answered. Uploads are built by hand as multipart
 * bodies whose announced length may exceed what is sent, so an answer shows that the server
 * decided without waiting for the rest. The server and its per-user counters are shared by all the
 * tests, which run in order. What one test uses up is therefore still missing in the next, and a
 * new test has to choose its user with that in mind.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { quotationFields, type Who } from './bookings.js';
import {
  announcedMultipart,
  appToken,
  client,
  demo,
  openRaw,
  png1x1,
  relaxed,
  signIn,
  startTestServer,
} from './helpers.js';
import type { ApiReply, ServiceJson, UserJson } from './replies.js';

const boundary = 'vantrel-limits-test';
const part = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Also writes the closing boundary, so this part has to be the last one in a body.
 */
const filePart = (field: string, name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

/** A multipart request that announces `announcedBytes` and sends only `sent` of them. */
const announced = (url: string, method: string, token: string, sent: Buffer, announcedBytes = sent.length) =>
  announcedMultipart<ApiReply<UserJson>>(url, { method, token, boundary, sent, announcedBytes });

describe('write and read limits per user', () => {
  let server: RunningServer & { dataDir: string };
  let carla: Who, diego: Who, admin: Who;
  let room: number;
  beforeAll(async () => {
    // Reads work as a bucket: 20 at once, then one more every two seconds at 0.5 per second.
    // Limits not named here keep their relaxed values, so that they do not interfere.
    server = await startTestServer({
      settings: {
        server: {
          ...relaxed.server,
          limits: {
            ...relaxed.server!.limits,
            chatUploadsPerHour: 3,
            chatUploadBytesPerDay: 1_000_000,
            chatUploadsAtOnce: 2,
            quotationsPerHour: 3,
            readsPerSecond: 0.5,
            readBurst: 20,
            paymentIntentsPerMinute: 2,
            refusalHoldMs: 400,
            heldRefusalsPerUser: 2,
          },
        },
      },
    });
    [carla, diego, admin] = await Promise.all([
      signIn(server, demo.carla),
      signIn(server, demo.diego),
      signIn(server, demo.ada),
    ]);
    const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
      `service/all?status_payment_id=1&user_id=${carla.id}`,
      { token: carla.token },
    );
    // Uploads need a room the customer belongs to, so it is taken from the first service in her
    // own list.
    room = list.body.data[0]!.id_room;
  });
  afterAll(() => server.close());

  // Without announcedBytes the true length is announced, because passing undefined on makes the
  // default of the function above apply.
  const chatFile = (who: Who, bytes: Buffer, announcedBytes?: number) =>
    announced(
      `${server.chatBase}room_message/save`,
      'POST',
      who.token,
      Buffer.concat([
        Buffer.from(part('type_archive', '1') + part('id_room', String(room))),
        filePart('url_archive', 'p.png', bytes),
      ]),
      announcedBytes,
    );

  test("chat files: the day's bytes and the rate are refused with their codes before the body is read", async () => {
    // Announced over the day's quota: answered 413 while the body is still due.
    const tooBig = await chatFile(carla, png1x1, 2_000_000);
    expect(tooBig).toMatchObject({ status: 413, body: { code: 413, reason: 'upload_bytes_per_day' } });
    const codes = [];
    // Sent one after another, since only two may be under way at once. All three pass, so the
    // upload refused with 413 did not use up one of the three places of the hour.
    for (let i = 0; i < 3; i++) codes.push((await chatFile(carla, png1x1)).status);
    expect(codes).toEqual([200, 200, 200]);
    // The fourth file of the hour, announced at 500 kB and never sent.
    expect(await chatFile(carla, png1x1, 500_000)).toMatchObject({
      status: 429,
      body: { code: 429, reason: 'uploads_per_hour' },
    });
    // The administrator, in the same room, has a rate of his own.
    expect((await chatFile(admin, png1x1)).status).toBe(200);
  });

  test('chat files: only a few of one user at once', async () => {
    // Two uploads that announce more than they send stay in flight...
    const head = Buffer.concat([
      Buffer.from(part('type_archive', '1') + part('id_room', String(room))),
      filePart('url_archive', 'p.png', png1x1).subarray(0, 150),
    ]);
    // Each request announces 100,000 bytes, writes a few hundred and is never ended, so the server
    // keeps waiting for the rest. The cut at 150 bytes falls inside the picture, after the headers
    // of its part.
    const open = [0, 1].map(() => {
      const request = http.request(`${server.chatBase}room_message/save`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${admin.token}`,
          tokenorvix: appToken,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': 100_000,
        },
      });
      // Destroying the request below raises an error event, and without a listener that would
      // bring down the test process.
      request.on('error', () => undefined);
      request.write(head);
      return request;
    });
    try {
      // Gives both requests time to reach the server and be counted before the third is sent.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // ...and the third is refused before its body is read.
      expect(await chatFile(admin, png1x1, 100_000)).toMatchObject({
        status: 429,
        body: { code: 429, message: expect.stringContaining('being sent'), reason: 'uploads_at_once' },
      });
    } finally {
      // Runs even when the expectation fails, so the two unfinished uploads do not stay open for
      // the tests that follow.
      for (const request of open) request.destroy();
    }
  });

  test('quotations: one request per identical form within the minute, and a rate per customer', async () => {
    const api = client(server.apiBase);
    const save = (fields: Record<string, string>) =>
      api.form<ApiReply<ServiceJson>>('POST', 'service/save', fields, { token: diego.token });
    const form = quotationFields(diego.id);
    const notices = () =>
      api
        .get<ApiReply<unknown[]>>('notification/all?active=1&category_id=1', { token: admin.token })
        .then((reply) => reply.body.data.length);
    const before = await notices();
    // Both are sent together, so the second can arrive before the first is stored. The repeat is
    // not an error: it gets 200 and the id of the same quotation, and the administrator sees one
    // new notice.
    const [first, again] = await Promise.all([save(form), save(form)]);
    expect([first.body.code, again.body.code]).toEqual([200, 200]);
    expect(again.body.data.id).toBe(first.body.data.id);
    expect(await notices()).toBe(before + 1);
    const more = [];
    for (let i = 0; i < 3; i++) more.push((await save(quotationFields(diego.id))).body.code);
    // The identical pair counted once, so two more fill the three of the hour and the next is
    // refused.
    expect(more).toEqual([200, 200, 429]);
  });

  test('reads and payment intents: one user over his rate is refused, another is answered', async () => {
    const api = client(server.apiBase);
    const codes: number[] = [];
    for (let i = 0; i < 24; i++)
      codes.push((await api.get('type/service/all?active=1', { token: diego.token })).body.code);
    // The burst covers 20 of the 24 reads. Only the first 18 and the last 3 are checked, because a
    // place may come back while the loop runs.
    expect(codes.slice(0, 18).every((code) => code === 200)).toBe(true);
    expect(codes.slice(-3)).toEqual([429, 429, 429]);
    expect((await api.get('type/service/all?active=1', { token: carla.token })).body.code).toBe(200);
    const intent = () =>
      api.form('POST', 'payment/intent?mode=test', { amount: '1', currency: 'usd' }, { token: carla.token });
    // The awaits run from left to right, one request at a time. Intents refused with 403 still
    // count, so the third goes over the two per minute.
    expect([(await intent()).body.code, (await intent()).body.code, (await intent()).body.code]).toEqual([
      403, 403, 429,
    ]);
  });

  test('a refusal is held before it is sent, a few per user, and never holds anyone else', async () => {
    const api = client(server.apiBase);
    // Diego is over his rate from the test above; half a token a second may have come back since (more on a slow
    // machine), so he reads until he is refused again.
    for (let tries = 0; ; tries++) {
      if ((await api.get('type/service/all?active=1', { token: diego.token })).body.code === 429) break;
      if (tries > 30) throw new Error('Diego was never refused');
    }
    const order: string[] = [];
    const startedAt = performance.now();
    const asked = Array.from({ length: 4 }, () =>
      api.get('type/service/all?active=1', { token: diego.token }).then((reply) => {
        order.push(`diego ${reply.body.code}`);
        // Measured from one common start, so a held refusal shows up as at least about 400 ms.
        return { reply, ms: performance.now() - startedAt };
      }),
    );
    // Sent after the four reads above, so it would come back late if a held refusal blocked other
    // users.
    const other = api.get('type/service/all?active=1', { token: admin.token }).then((reply) => {
      order.push('admin');
      return reply;
    });
    expect((await other).body.code).toBe(200);
    const refused = (await Promise.all(asked)).filter(({ reply }) => reply.body.code === 429);
    // The bucket was empty a moment ago, so at most one of the four reads is expected to find a
    // place that has come back.
    expect(refused.length).toBeGreaterThanOrEqual(3);
    expect(refused.every(({ reply }) => reply.headers?.get('retry-after') === '1')).toBe(true);
    // Two were held for the pause; the others found both places taken and were answered at once.
    expect(refused.filter(({ ms }) => ms >= 390)).toHaveLength(2);
    expect(order.slice(-2)).toEqual(['diego 429', 'diego 429']);
    // Of the five replies the last two are the held refusals, so the administrator's must be among
    // the first three.
    expect(order.indexOf('admin')).toBeLessThan(order.length - 2);
  });

  test('profile pictures sent at once leave only the current file behind', async () => {
    const url = `${server.apiBase}user/change_picture/${carla.id}`;
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => announced(url, 'PUT', carla.token, filePart('image_profile', 'me.png', png1x1))),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    const db = openRaw(server.dataDir);
    const current = (await db
      .prepare('SELECT image_profile FROM users WHERE id = ?')
      .get<{ image_profile: string }>(carla.id))!.image_profile;
    await db.close();
    const files = fs.readdirSync(path.join(server.dataDir, 'uploads', 'profile'));
    // The column holds the path with its folder, so the names get the same prefix. A list of
    // exactly one shows that the seven replaced pictures are gone and that the current one exists.
    expect(files.map((name) => `uploads/profile/${name}`)).toEqual([current]);
    // Too big a picture is refused while it is still arriving, and leaves nothing behind.
    const big = await announced(
      url,
      'PUT',
      carla.token,
      filePart('image_profile', 'big.png', Buffer.concat([png1x1, Buffer.alloc(6_000_000)])),
    );
    expect(big.status).toBe(413);
    // The same list as before: no partial file was added, and the current picture was not removed
    // for one that never got through.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads', 'profile'))).toEqual(files);
  });
});
