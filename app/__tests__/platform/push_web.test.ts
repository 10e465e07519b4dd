/**
 * The browser's push client against the real company server's push gateway: what a signed-in page hears,
 * and that a page left open after logout hears nothing more for that user.
 */
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { overrideSettingsForTests } from '@/config';
import type { PushMessage } from '@/platform/push';
import { pushPort } from '@/platform/push.web';
import { UserPreferences } from '@/utils/shared_pref';
import { startCompanyServer, type CompanyServer } from '../support/company_server';
import { cuttableProxy } from '../support/cuttable_proxy';
import { freshPreferences } from '../support/preferences';
import { installNodeFetch } from '../support/recording_server';
import { waitUntil } from '../support/wait_until';

// The browser build of the Socket.IO client speaks through the page's WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

installNodeFetch();

// A real server in a child process, its sign-ins and a socket: on a cold, busy machine this takes longer than
// the suite's usual limit.
jest.setTimeout(60_000);

let company: CompanyServer;
beforeAll(async () => {
  company = await startCompanyServer();
  overrideSettingsForTests({ chatHost: company.chatHost, apiHost: company.apiHost });
}, 60_000);
afterAll(() => company?.close());

async function call(method: string, path: string, token: string, form: Record<string, string>) {
  const response = await fetch(company.apiBase + path, {
    method,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
      tokenorvix: 'vX7q2Lm9Rt4Kp8Wz3Nb6Hc1Dy',
    },
    body: new URLSearchParams(form).toString(),
  });
  return (await response.json()) as { code: number; data: { id: number } };
}

function quotationOf(customer: { token: string; id: number }) {
  return call('POST', 'service/save', customer.token, {
    date: '2099-05-06',
    user_id: String(customer.id),
    start_hour: '11:00',
    end_hour: '',
    type_service_id: '1',
    location: 'Home',
    rooms: '1',
    lat: '41.9',
    long: '-87.6',
    observations: '',
    bathrooms: '1',
    pets: '0',
    ft2: '300.00',
  });
}

/** A second listener of the same topic: once it has heard a push, the page would have heard it too. */
async function witness(token: string, topic: string): Promise<{ socket: Socket; heard: string[] }> {
  const socket = io(`${company.chatUrl}/push`, { transports: ['websocket'], auth: { token }, forceNew: true });
  const heard: string[] = [];
  socket.on('push', (push: { title: string }) => heard.push(push.title));
  await new Promise((resolve) => socket.emit('subscribe', { topic }, resolve));
  return { socket, heard };
}

const until = (check: () => boolean) => waitUntil(check, 'the push to reach its listener');

test('a signed-in page hears its topic as foreground messages, and nothing more after logout', async () => {
  const admin = await company.signIn('ada');
  const carla = await company.signIn('carla');
  await freshPreferences({ token_user: carla.token, id_user: carla.id, id_rol: 3, production: true });
  const heard: PushMessage[] = [];
  const stop = pushPort.onMessage((message) => heard.push(message));
  const topic = `user_${carla.id}`;
  const other = await witness(carla.token, topic);
  try {
    await pushPort.subscribeToTopic(topic);
    await pushPort.unsubscribeFromTopic('admin');
    // Approvals may go out before the page's subscription is in, on a busy machine several: approve until the
    // page hears one. The witness hears each; the page hears it about the same moment once subscribed.
    for (let attempt = 0; attempt < 20 && heard.length === 0; attempt += 1) {
      const quotation = await quotationOf(carla);
      const witnessed = other.heard.length;
      await call('PUT', `service/update/${quotation.data.id}`, admin.token, { status_approval_id: '2' });
      await until(() => other.heard.length > witnessed);
      const giveUpAt = Date.now() + 500;
      await until(() => heard.length > 0 || Date.now() > giveUpAt);
    }
    expect(heard[0]).toEqual({
      notification: { title: 'Carla Reyes: Quotation approved', body: expect.any(String) },
      data: expect.objectContaining({ type: 'approved', lang: 'en' }),
    });

    // Logout: both topics left while the id is still stored, then the token cleared.
    const before = heard.length;
    const heardByWitness = other.heard.length;
    await pushPort.unsubscribeFromTopic('admin');
    await pushPort.unsubscribeFromTopic(topic);
    new UserPreferences().tokenUser = '';
    for (let i = 0; i < 2; i += 1) {
      const later = await quotationOf(carla);
      await call('PUT', `service/update/${later.data.id}`, admin.token, { status_approval_id: '3' });
    }
    await until(() => other.heard.length === heardByWitness + 2);
    expect(heard).toHaveLength(before);
  } finally {
    stop();
    other.socket.disconnect();
  }
});

test('a page whose user signed out without leaving his topics drops what still arrives', async () => {
  const admin = await company.signIn('ada');
  const diego = await company.signIn('diego');
  await freshPreferences({ token_user: diego.token, id_user: diego.id, id_rol: 3 });
  const heard: PushMessage[] = [];
  const stop = pushPort.onMessage((message) => heard.push(message));
  const topic = `user_${diego.id}`;
  const other = await witness(diego.token, topic);
  try {
    await pushPort.subscribeToTopic(topic);
    const first = await quotationOf(diego);
    await call('PUT', `service/update/${first.data.id}`, admin.token, { status_approval_id: '2' });
    await until(() => other.heard.length === 1);
    const before = heard.length;
    new UserPreferences().tokenUser = '';
    for (let i = 0; i < 2; i += 1) {
      const later = await quotationOf(diego);
      await call('PUT', `service/update/${later.data.id}`, admin.token, { status_approval_id: '3' });
    }
    await until(() => other.heard.length === 3);
    expect(heard).toHaveLength(before);
  } finally {
    stop();
    other.socket.disconnect();
    await pushPort.unsubscribeFromTopic(topic);
  }
});

test('a page whose gateway connection dropped hears, once it is back, what was pushed meanwhile, once each', async () => {
  const line = await cuttableProxy(company.chatHost);
  overrideSettingsForTests({ chatHost: line.host, apiHost: company.apiHost });
  const admin = await company.signIn('ada');
  const carla = await company.signIn('carla');
  await freshPreferences({ token_user: carla.token, id_user: carla.id, id_rol: 3, production: true });
  const heard: string[] = [];
  const stop = pushPort.onMessage((message) => heard.push(String(message.data.service_id)));
  const topic = `user_${carla.id}`;
  const other = await witness(carla.token, topic);
  const approve = async () => {
    const quotation = await quotationOf(carla);
    const witnessed = other.heard.length;
    await call('PUT', `service/update/${quotation.data.id}`, admin.token, { status_approval_id: '2' });
    await until(() => other.heard.length > witnessed);
    return String(quotation.data.id);
  };
  try {
    await pushPort.subscribeToTopic(topic);
    // Heard live first, so the page knows the last push it has.
    let first = '';
    for (let attempt = 0; attempt < 20 && heard.length === 0; attempt += 1) {
      first = await approve();
      const giveUpAt = Date.now() + 500;
      await until(() => heard.length > 0 || Date.now() > giveUpAt);
    }
    expect(heard).toEqual([first]);

    line.cut();
    const meanwhile = [await approve(), await approve()];
    expect(heard).toEqual([first]);
    line.mend();
    await waitUntil(() => heard.length === 3, 'the pushes missed meanwhile', 15_000);
    expect(heard).toEqual([first, ...meanwhile]);
  } finally {
    stop();
    await pushPort.unsubscribeFromTopic(topic);
    other.socket.disconnect();
    overrideSettingsForTests({ chatHost: company.chatHost, apiHost: company.apiHost });
    await line.close();
  }
});
