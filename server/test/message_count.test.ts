/*
 * Checks that the message total stored with a room agrees with the active messages it holds, in
 * two situations. The first test sends texts over a socket and a file over HTTP to a running
 * server, then compares the total of the page reply with a direct count in the database. The
 * second builds an old SQLite file by hand at the first migration, opens it with the current code
 * to bring it up to date, and then changes rows with plain SQL to see whether the count follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import type { RunningServer } from '../src/index.js';
import {
  appToken,
  client,
  connect,
  demo,
  emitAck,
  openRaw,
  pdfBytes,
  signIn,
  startTestServer,
  tempDir,
  testDatabase,
} from './helpers.js';
import type { ApiReply, MessagePage, ServiceJson } from './replies.js';

const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');

describe('the count of a room', () => {
  let server: RunningServer & { dataDir: string };
  beforeAll(async () => {
    // A page of four messages makes the page count change within a handful of sends. The high
    // sign-in limit keeps the tests from being throttled.
    server = await startTestServer({
      settings: { server: { limits: { signInPerMinute: 10_000, messagePageSize: 4 } } },
    });
  });
  afterAll(() => server.close());

  test('follows texts and files as they are stored, and matches the messages of the room', async () => {
    const carla = await signIn(server, demo.carla);
    const api = client(server.apiBase);
    const list = await api.get<ApiReply<ServiceJson[]>>(`service/all?status_payment_id=1&user_id=${carla.id}`, {
      token: carla.token,
    });
    const room = list.body.data[0]!.id_room;
    const pageOf = async () =>
      (
        await api.get<ApiReply<MessagePage>>(`room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`, {
          token: carla.token,
        })
      ).body.data;
    // The room may already hold messages, so the checks below are relative to this total.
    const before = (await pageOf()).total;

    const socket = await connect(server, carla.token);
    // Each send waits for its acknowledgement, so all six are stored before the upload begins.
    for (let i = 0; i < 6; i++) await emitAck(socket, 'message', { id_room: room, message: `n${i}` });
    const form = new FormData();
    for (const [name, value] of [
      ['type_archive', '3'],
      ['id_user', String(carla.id)],
      ['id_room', String(room)],
      ['name', 'plan'],
      ['format', 'pdf'],
      ['message', '📂'],
    ])
      form.append(name!, value!);
    form.append('url_archive', new Blob([new Uint8Array(pdfBytes())], { type: 'application/pdf' }), 'plan.pdf');
    // No content type is given: fetch derives it from the form, including the boundary without
    // which the body cannot be parsed.
    const upload = await fetch(`${server.chatBase}room_message/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${carla.token}`, tokenorvix: appToken },
      body: form,
    });
    expect(upload.status).toBe(200);
    socket.disconnect();

    const page = await pageOf();
    const db = openRaw(server.dataDir);
    // Counts the rows directly, so the total is compared with the messages themselves and not with
    // another figure from the API.
    const counted = (await db
      .prepare('SELECT COUNT(*) AS n FROM room_messages WHERE id_room = ? AND active = 1')
      .get<{ n: number }>(room))!.n;
    await db.close();
    // Six texts and one file make seven. With 3 messages before, the total is 10 and the last page
    // is 10 / 4 rounded up, which is 3.
    expect([page.total, page.lastPage]).toEqual([before + 7, Math.ceil((before + 7) / 4)]);
    expect(page.total).toBe(counted);
  });
});

// The SQLite files of the numbered-migration days exist only on SQLite.
test.skipIf(testDatabase === 'postgres')(
  'a database made before the count gets the count of its existing messages',
  async () => {
    const dir = tempDir('vantrel-count');
    // The file name has to be the one openDatabase looks for in the directory; otherwise it would
    // not open this prepared database.
    const db = new Database(path.join(dir, 'vantrel.sqlite'));
    try {
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      db.exec(fs.readFileSync(path.join(migrations, '001_schema.sql'), 'utf8'));
      // Records the first migration as applied, so opening the database runs the later ones on top
      // and does not create the tables again.
      db.prepare("INSERT INTO schema_migrations VALUES (1, '001_schema.sql', 'then')").run();
      const now = '2024-03-05 10:00:00';
      db.prepare(
        "INSERT INTO users (id, id_rol, first_name, last_name, email, password_hash, created_at, updated_at) VALUES (1, 3, 'a', 'b', 'a@b', 'x', ?, ?)",
      ).run(now, now);
      db.prepare("INSERT INTO type_services (id, name) VALUES (1, 't')").run();
      db.prepare(
        "INSERT INTO services (id, user_id, type_service_id, date, start_hour, location, lat, long, ft2, rooms, bathrooms, pets, created_at, updated_at) VALUES (1, 1, 1, '2024-03-05', '09:00', 'x', '0', '0', '1', 1, 1, 0, ?, ?)",
      ).run(now, now);
      db.prepare('INSERT INTO rooms (id, service_id, created_at) VALUES (7, 1, ?)').run(now);
      const insert = db.prepare(
        "INSERT INTO room_messages (id_room, id_user, type_archive, message, active, created_at, updated_at) VALUES (7, 1, 0, 'hi', ?, ?, ?)",
      );
      // Four messages, of which the third is inactive, so the migrated count must be 3 and not 4.
      for (const active of [1, 1, 0, 1]) insert.run(active, now, now);

      // Opening is what runs the migrations. This connection stays open meanwhile and sees the new
      // schema afterwards.
      await (await openDatabase({ dataDir: dir })).close();
      // Prepared at the time of the call, because the message_count column does not exist until
      // the migrations have run.
      const count = () => (db.prepare('SELECT message_count AS n FROM rooms WHERE id = 7').get() as { n: number }).n;
      expect(count()).toBe(3);
      // These changes bypass the application code, so the database itself has to keep the count.
      // Hiding message 1 and deleting message 2 takes it from 3 to 1, and the new active message
      // brings it to 2.
      db.prepare('UPDATE room_messages SET active = 0 WHERE id = 1').run();
      db.prepare('DELETE FROM room_messages WHERE id = 2').run();
      insert.run(1, now, now);
      expect(count()).toBe(2);
    } finally {
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
