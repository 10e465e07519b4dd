import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { client, connect, demo, emitAck, nextEvent, signIn, startTestServer } from './helpers.js';
import type { ApiReply, PushJson, ServiceJson } from './replies.js';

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
      const api = client(server.apiBase);
      const adminHeard = nextEvent<PushJson>(adminPush, 'push');
      const created = await api.form<ApiReply<ServiceJson>>(
        'POST',
        'service/save',
        {
          date: '2099-01-02',
          user_id: String(diego.id),
          start_hour: '10:00',
          end_hour: '',
          type_service_id: '1',
          location: 'Home',
          rooms: '1',
          lat: '41.9',
          long: '-87.6',
          observations: '',
          bathrooms: '1',
          pets: '0',
          ft2: '500.00',
        },
        { token: diego.token },
      );
      expect(await adminHeard).toMatchObject({
        topic: 'admin_test',
        title: 'Diego Salas: New quotation',
        body: expect.any(String),
        data: { type: 'quotation_created', service_id: String(created.body.data.id) },
      });

      const diegoHeard = nextEvent<PushJson>(diegoPush, 'push');
      await api.form(
        'PUT',
        `service/update/${created.body.data.id}`,
        { status_approval_id: '2' },
        { token: admin.token },
      );
      expect(await diegoHeard).toMatchObject({ topic: `user_${diego.id}`, title: 'Diego Salas: Quotation approved' });

      // A late subscriber catches up from the last message it saw.
      const late = await connect(server, diego.token, '/push');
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
    await expect(connect(server, 'nobody', '/push')).rejects.toThrow('unauthorized');
  });
});
