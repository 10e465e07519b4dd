import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { client, demo, openRaw, signIn, startTestServer } from './helpers.js';
import type { ApiReply, MessagePage, ServiceJson } from './replies.js';

// Deep pages are walked in stretches of index entries; a room several stretches long, with many messages in
// one second and some taken out, shows that each page is the one a plain OFFSET would give.
const MESSAGES = 12_345;

describe('pages of a long room', () => {
  let server: RunningServer & { dataDir: string };
  let token = '';
  let room = 0;
  beforeAll(async () => {
    server = await startTestServer();
    const carla = await signIn(server, demo.carla);
    token = carla.token;
    const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
      `service/all?status_payment_id=1&user_id=${carla.id}`,
      { token },
    );
    room = list.body.data[0]!.id_room;
    const db = openRaw(server.dataDir, { write: true });
    const rows: (string | number)[][] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // Three seconds only, the middle one out of the id order, so the time order is not the id order.
      const second =
        i % 7 === 0 ? '2020-01-01 00:00:02' : i < MESSAGES / 2 ? '2020-01-01 00:00:01' : '2020-01-01 00:00:03';
      rows.push([room, carla.id, `m${i}`, second, second]);
    }
    // In batches of one statement each, so filling the room stays quick on either database.
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      await db
        .prepare(
          `INSERT INTO room_messages (id_room, id_user, type_archive, message, created_at, updated_at) VALUES ${batch
            .map(() => '(?, ?, 0, ?, ?, ?)')
            .join(', ')}`,
        )
        .run(...batch.flat());
    }
    await db.prepare('UPDATE room_messages SET active = 0 WHERE id_room = ? AND id % 13 = 0').run(room);
    await db.close();
  });
  afterAll(() => server.close());

  const pageOf = async (page: number, key: string, order: string) =>
    (
      await client(server.apiBase).get<ApiReply<MessagePage>>(
        `room/message/find_by_room/${room}?page=${page}&order_key=${key}&order_value=${order}`,
        { token },
      )
    ).body;

  test.each([
    ['id', 'desc'],
    ['id', 'asc'],
    ['created_at', 'asc'],
    ['created_at', 'desc'],
  ])('ordered by %s %s, every depth matches a plain offset', async (key, order) => {
    const db = openRaw(server.dataDir);
    const expected = async (page: number) =>
      (
        await db
          .prepare(
            `SELECT id FROM room_messages WHERE id_room = ? AND active = 1 ORDER BY ${key} ${order}, id ${order} LIMIT 20 OFFSET ?`,
          )
          .all<{ id: number }>(room, (page - 1) * 20)
      ).map((row) => row.id);
    const total = (await db.prepare('SELECT message_count AS n FROM rooms WHERE id = ?').get<{ n: number }>(room))!.n;
    try {
      for (const page of [1, 250, 251, 300, 500, 501, 555, Math.ceil(total / 20)]) {
        const reply = await pageOf(page, key, order);
        expect(reply.code).toBe(200);
        expect(reply.data.data.map((message) => message.id)).toEqual(await expected(page));
      }
    } finally {
      await db.close();
    }
  });

  test('a page past the end is empty, with the total and last page of the room', async () => {
    const reply = await pageOf(1_000_000, 'created_at', 'asc');
    expect(reply.code).toBe(200);
    expect(reply.data.data).toEqual([]);
    expect(reply.data.lastPage).toBe(Math.ceil(reply.data.total / 20));
    expect(reply.data.total).toBeGreaterThan(MESSAGES * 0.9);
  });
});
