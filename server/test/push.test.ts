/*
 * Follows pushes from the action that causes them to the socket that hears them. Customer and
 * administrator each subscribe to their own topic, then a new quotation and its approval trigger
 * one push in each direction. A third socket joins late and is served from kept history, and a
 * last test checks that an unknown token cannot connect.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { saveQuotation, setApproval } from './bookings.js';
import { connect, demo, emitAck, nextEvent, signIn, startTestServer } from './helpers.js';
import type { PushJson } from './replies.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('local push gateway', () => {
  test('a customer hears his own topic when the company approves; the administrator hears "admin" on a new quotation', async () => {
    const [admin, diego] = await Promise.all([signIn(server, demo.ada), signIn(server, demo.diego)]);
    const diegoPush = await connect(server, diego.token, '/push');
    const adminPush = await connect(server, admin.token, '/push');
    try {
      expect(await emitAck(diegoPush, 'subscribe', { topic: `user_${diego.id}` })).toMatchObject({ code: 200 });
      expect(await emitAck(adminPush, 'subscribe', { topic: 'admin_test' })).toMatchObject({ code: 200 });
      // Listening starts before the quotation is saved, because the push may arrive earlier than
      // the reply to that request and would then be missed. The approval below follows the same
      // order.
      const adminHeard = nextEvent<PushJson>(adminPush, 'push');
      const created = await saveQuotation(server, diego);
      expect(await adminHeard).toMatchObject({
        topic: 'admin_test',
        title: 'Diego Salas: New quotation',
        body: expect.any(String),
        data: { type: 'quotation_created', service_id: String(created.body.data.id) },
      });

      const diegoHeard = nextEvent<PushJson>(diegoPush, 'push');
      await setApproval(server, admin, created.body.data.id);
      expect(await diegoHeard).toMatchObject({ topic: `user_${diego.id}`, title: 'Diego Salas: Quotation approved' });

      // A late subscriber catches up from the last message it saw.
      const late = await connect(server, diego.token, '/push');
      // Nothing new is triggered after this socket connects, so whatever it hears must come from
      // history. An `after` of 0 asks for all that is kept, as ids are larger than that.
      const replayed = nextEvent<PushJson>(late, 'push');
      expect(await emitAck(late, 'subscribe', { topic: `user_${diego.id}_test`, after: 0 })).toMatchObject({
        code: 200,
        data: { replayed: expect.any(Number) },
      });
      expect(await replayed).toMatchObject({ topic: `user_${diego.id}_test` });
      late.disconnect();

      expect(await emitAck(diegoPush, 'unsubscribe', { topic: `user_${diego.id}` })).toMatchObject({ code: 200 });
    } finally {
      diegoPush.disconnect();
      adminPush.disconnect();
    }
  });

  test('the gateway needs a signed-in user', async () => {
    // The refusal comes while connecting, so no topic is ever reached.
    await expect(connect(server, 'nobody', '/push')).rejects.toThrow('unauthorized');
  });
});
