/*
 * Checks that data written over HTTP and the chat socket survives both a clean stop and a SIGKILL.
 * Each test starts a server on a fresh folder, writes to it, ends it, and later starts another on
 * the same folder to read the data back. The clean case compares whole snapshots; the crash case
 * runs the server as a child process and compares acknowledged messages with the stored rows.
 */
import { io as ioClient } from 'socket.io-client';
import { describe, expect, test } from 'vitest';
import { saveQuotation, setApproval } from './bookings.js';
import {
  client,
  connect,
  demo,
  emitAck,
  databaseEnv,
  openRaw,
  png1x1,
  signIn,
  snapshot,
  startTestServer,
  tempDir,
} from './helpers.js';
import type { ApiReply, MessageJson, MessagePage, ServiceJson } from './replies.js';
import { startChildServer } from './support/child_server.js';

describe('restart', () => {
  test('every row written before a clean stop is there after the next start, and old sign-ins still work', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const api = client(first.apiBase);
    await api.form('POST', 'user/save', {
      first_name: 'Lia',
      last_name: 'Park',
      email: 'lia@example.com',
      password: 'lia-secret',
      phone: '',
      id_rol: '3',
    });
    // The first server issues this token and the second one has to accept it later, which is how
    // the test shows that sign-ins outlive a restart.
    const lia = await signIn(first, { email: 'lia@example.com', password: 'lia-secret' });
    const admin = await signIn(first, demo.ada);
    const created = await saveQuotation(first, lia, {
      date: '2099-05-04',
      start_hour: '08:00',
      type_service_id: '2',
      ft2: '640.00',
    });
    const room = created.body.data.id_room;
    await setApproval(first, admin, created.body.data.id);
    const socket = await connect(first, lia.token);
    await emitAck(socket, 'message', { id_room: room, message: 'before the restart' });
    socket.disconnect();
    const upload = await client(first.chatBase).multipart<ApiReply<MessageJson>>(
      'POST',
      'room_message/save',
      { type_archive: '1', id_room: String(room), name: 'Door', message: '' },
      { field: 'url_archive', name: 'door.png', type: 'image/png', bytes: png1x1 },
      { token: lia.token },
    );
    // Taken after the last write; a write added below this line would be missing from it and break
    // the comparison.
    const before = await snapshot(dataDir);
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // Compared before any request reaches the second server, so those requests cannot affect the
      // result.
      expect(await snapshot(dataDir)).toBe(before);
      const page = await client(second.apiBase).get<ApiReply<MessagePage>>(
        `room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`,
        { token: lia.token },
      );
      expect(page.body.code).toBe(200);
      // Newest first: the upload was sent last and has an empty message, so '' comes before the
      // socket text.
      expect(page.body.data.data.map((m) => m.message)).toEqual(['', 'before the restart']);
      // The saved URL starts with the first server's chat address, so that part is swapped.
      // Fetching it below shows that the file itself survived, not just its row.
      const fileUrl = upload.body.data.url_archive!.replace(first.chatUrl, second.chatUrl);
      expect(page.body.data.data[0]?.url_archive).toBe(fileUrl);
      expect((await fetch(fileUrl)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('crash', () => {
  test('a SIGKILL during a burst of chat messages loses no acknowledged message', async () => {
    const dataDir = tempDir();
    const urls = await startChildServer(dataDir, await databaseEnv(dataDir));
    const { child, exited } = urls;

    const carla = await signIn(urls, demo.carla);
    const services = await client(urls.apiBase).get<ApiReply<ServiceJson[]>>(
      `service/all?status_payment_id=1&user_id=${carla.id}`,
      { token: carla.token },
    );
    const room = services.body.data[0]!.id_room;
    // With reconnection off, the client does not go looking for the killed server again.
    const socket = ioClient(urls.chatUrl, {
      transports: ['websocket'],
      auth: { token: carla.token },
      reconnection: false,
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });

    // Maps the id the server assigned to the text sent, for acknowledged messages only.
    const acked = new Map<number, string>();
    const total = 3000;
    let killedAt = -1;
    await new Promise<void>((resolve) => {
      let answered = 0;
      // Runs for errors and time-outs as well as replies, so the promise resolves even though the
      // kill leaves many messages unanswered.
      const settle = () => {
        answered += 1;
        if (answered === total) resolve();
      };
      for (let i = 0; i < total; i++) {
        const text = `burst ${i}`;
        socket
          .timeout(4000)
          .emit(
            'message',
            { id_room: room, message: text },
            (err: Error | null, reply?: { code: number; data?: { id: number } }) => {
              if (!err && reply?.code === 200 && reply.data) {
                acked.set(reply.data.id, text);
                // Kill in the middle of the burst, while writes are still arriving.
                if (acked.size === 300 && killedAt < 0) {
                  // A reply repeating a known id would leave the size at 300, so killedAt keeps
                  // the kill to a single call.
                  killedAt = acked.size;
                  child.kill('SIGKILL');
                }
              }
              settle();
            },
          );
      }
    });
    socket.disconnect();
    expect((await exited).signal).toBe('SIGKILL');
    expect(acked.size).toBeGreaterThanOrEqual(300);
    // Had all 3000 been acknowledged, the kill would have come too late to test anything.
    expect(acked.size).toBeLessThan(total);

    // Read before another server opens the folder, so the rows are what the killed process left
    // behind.
    const db = openRaw(dataDir);
    try {
      if (db.kind === 'sqlite')
        expect(await db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      const stored = new Map(
        (
          await db
            .prepare("SELECT id, message FROM room_messages WHERE id_room = ? AND message LIKE 'burst %'")
            .all<{ id: number; message: string }>(room)
        ).map((r) => [r.id, r.message]),
      );
      // A message is lost if its id is absent or holds another text: id 17 acknowledged as 'burst
      // 4' but stored as 'burst 9' counts.
      const lost = [...acked].filter(([id, text]) => stored.get(id) !== text);
      expect(lost).toEqual([]);
      // More rows than acknowledgements is fine: a message may be stored just before the kill
      // while its reply never gets out.
      expect(stored.size).toBeGreaterThanOrEqual(acked.size);
    } finally {
      await db.close();
    }

    // And the server starts again on the same folder, serving what was written.
    const again = await startTestServer({ dataDir });
    try {
      const page = await client(again.apiBase).get<ApiReply<MessagePage>>(
        `room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`,
        { token: (await signIn(again, demo.carla)).token },
      );
      expect(page.body.data.total).toBeGreaterThanOrEqual(acked.size);
    } finally {
      await again.close();
    }
  });
});
