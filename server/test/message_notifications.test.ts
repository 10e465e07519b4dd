/*
 * Checks two ordering promises: work queued behind an answer runs one task after another, and chat
 * messages reach the customer as pushes in the order they were sent. The first suite drives the
 * queue alone. The second uses a running server, where the administrator's chat socket sends and
 * the customer's push socket listens. It then closes the server after a large burst and reads the
 * stored notifications straight from the data directory.
 */
import { describe, expect, test } from 'vitest';
import { inOrderLater } from '../src/chat/later.js';
import { saveQuotation } from './bookings.js';
import { connect, demo, emitAck, openRaw, relaxed, signIn, startTestServer } from './helpers.js';
import type { PushJson } from './replies.js';

describe('work that follows an answer', () => {
  test('runs after the current turn, in the order queued; a failing task is reported and the next still runs', async () => {
    const seen: string[] = [];
    const failures: unknown[] = [];
    const later = inOrderLater((err) => failures.push(err));
    later.run(() => void seen.push('first'));
    later.run(() => {
      throw new Error('broken');
    });
    later.run(async () => {
      // Without an awaited queue the fourth task would finish during these 20 ms, so the expected
      // order holds only if each promise settles before the next task starts.
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push('slow third');
    });
    later.run(() => void seen.push('fourth'));
    // Pushed after four tasks were queued and yet expected first, which shows that `run` starts
    // nothing within the caller's own turn.
    seen.push('caller');
    await later.settled();
    expect(seen).toEqual(['caller', 'first', 'slow third', 'fourth']);
    expect(failures).toEqual([new Error('broken')]);
  });
});

describe("the company's messages in a customer's room", () => {
  test('every one becomes a push in the order sent, and those still owed at shutdown are written before it', async () => {
    // Not a test of durability: without an fsync per write it keeps off the disk the other tests use.
    const server = await startTestServer({
      settings: { ...relaxed, server: { ...relaxed.server, sqlite: { synchronous: 'NORMAL' } } },
    });
    let closed = false;
    try {
      const [customer, admin] = await Promise.all([signIn(server, demo.diego), signIn(server, demo.ada)]);
      const created = (await saveQuotation(server, customer)).body.data;
      const room = created.id_room!;
      const push = await connect(server, customer.token, '/push');
      const chat = await connect(server, admin.token);
      // The acknowledged subscription has to be in place before the first message goes out, or
      // early pushes could be missing from `heard`.
      await emitAck(push, 'subscribe', { topic: `user_${customer.id}` });
      const heard: string[] = [];
      push.on('push', (message: PushJson) => {
        if (message.data.type === 'new_message') heard.push(message.body);
      });

      const texts = Array.from({ length: 20 }, (_, i) => `Message ${i + 1}`);
      // The sends leave one socket in array order before any acknowledgement is awaited, so
      // `texts` is also the order of sending.
      const acks = await Promise.all(texts.map((message) => emitAck(chat, 'message', { id_room: room, message })));
      expect(acks.map((ack) => ack.code)).toEqual(texts.map(() => 200));
      // An acknowledgement may come before its push, so the count is polled first and the order
      // compared afterwards.
      await expect.poll(() => heard.length).toBe(texts.length);
      expect(heard).toEqual(texts);

      // Many at once, so their notifications are still queued when the shutdown begins.
      const owed = Array.from({ length: 300 }, (_, i) => `Owed ${i + 1}`);
      const owedAcks = await Promise.all(owed.map((message) => emitAck(chat, 'message', { id_room: room, message })));
      expect(owedAcks.every((ack) => ack.code === 200)).toBe(true);
      push.disconnect();
      chat.disconnect();
      await server.close();
      // Keeps the outer `finally` from closing the server a second time, while a failure further
      // up still gets it closed.
      closed = true;
      const db = openRaw(server.dataDir);
      try {
        const rows = db
          .prepare('SELECT description FROM notifications WHERE service_id = ? AND user_id = ? ORDER BY id')
          .all(created.id, customer.id) as { description: string }[];
        // Ordering by id gives the order of writing: the 20 pushed texts, then the 300 owed ones,
        // 320 rows with none lost or doubled.
        expect(rows.map((row) => row.description)).toEqual([...texts, ...owed]);
      } finally {
        db.close();
      }
    } finally {
      if (!closed) await server.close();
    }
  });
});
