/*
 * Checks that push messages and their ids survive a restart. Two servers run one after the other
 * on the same data directory; approvals before and after the restart create messages, and a client
 * resumes from the last id it saw. The resumed parts are then compared with a full replay from the
 * beginning.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { saveQuotation } from './bookings.js';
import { client, connect, demo, emitAck, signIn, startTestServer, tempDir } from './helpers.js';
import type { PushJson } from './replies.js';

const running: RunningServer[] = [];
// Servers are recorded as they start, so they get closed even when a test fails halfway. The first
// one is closed both in the test and here, so `close` has to accept a second call.
afterAll(() => Promise.all(running.map((s) => s.close())));

async function start(dataDir: string) {
  const server = await startTestServer({ dataDir });
  running.push(server);
  return server;
}

async function quotation(server: RunningServer, who: { token: string; id: number }): Promise<number> {
  return (await saveQuotation(server, who)).body.data.id;
}

/** Everything kept for the topic after the given id, as a client resuming from it receives it. */
async function resume(server: RunningServer, token: string, topic: string, after: number): Promise<PushJson[]> {
  const socket = await connect(server, token, '/push');
  const heard: PushJson[] = [];
  // The listener is attached before subscribing, since replayed messages can arrive ahead of the
  // acknowledgement.
  socket.on('push', (message: PushJson) => heard.push(message));
  try {
    const ack = await emitAck<{ code: number; data: { replayed: number } }>(socket, 'subscribe', { topic, after });
    expect(ack.code).toBe(200);
    // Nothing waits between the acknowledgement and this count, so the server has to send every
    // replayed message before it acknowledges.
    expect(heard).toHaveLength(ack.data.replayed);
    return heard;
  } finally {
    socket.disconnect();
  }
}

describe('push history across a restart', () => {
  test('ids keep growing and a client resuming from its last id gets what came after it', async () => {
    const dataDir = tempDir();
    let server = await start(dataDir);
    let [admin, diego] = await Promise.all([signIn(server, demo.ada), signIn(server, demo.diego)]);
    const topic = `user_${diego.id}`;
    // Both quotations exist before the restart but only the first is approved now. Approving the
    // second afterwards gives a message that is certain to be new.
    const [first, second] = [await quotation(server, diego), await quotation(server, diego)];
    await client(server.apiBase).form(
      'PUT',
      `service/update/${first}`,
      { status_approval_id: '2' },
      { token: admin.token },
    );
    const before = await resume(server, diego.token, topic, 0);
    expect(before.length).toBeGreaterThan(0);
    const lastSeen = before.at(-1)!.id;

    await server.close();
    // The same directory is what carries the history over; a new one would start empty.
    server = await start(dataDir);
    [admin, diego] = await Promise.all([signIn(server, demo.ada), signIn(server, demo.diego)]);
    await client(server.apiBase).form(
      'PUT',
      `service/update/${second}`,
      { status_approval_id: '2' },
      { token: admin.token },
    );

    const missed = await resume(server, diego.token, topic, lastSeen);
    expect(missed.length).toBeGreaterThan(0);
    // An id counter that began again after the restart would produce ids at or below `lastSeen`
    // and fail here.
    expect(missed.every((m) => m.id > lastSeen && m.topic === topic)).toBe(true);
    expect(missed.map((m) => m.data.service_id)).toContain(String(second));
    // What was sent before the restart is still there for a client that starts from the beginning.
    const all = await resume(server, diego.token, topic, 0);
    // If the ids were 1 and 2 before and 3 after, the full replay must be exactly 1, 2, 3: nothing
    // lost, repeated or out of order.
    expect(all.map((m) => m.id)).toEqual([...before.map((m) => m.id), ...missed.map((m) => m.id)]);
  });
});
