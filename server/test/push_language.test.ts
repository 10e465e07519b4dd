/*
 * Checks the language of push titles and of the stored notification list. Users sign in with or
 * without a language, some change it later over the chat socket or through the profile, and
 * quotations are then saved, approved or rejected to cause pushes. The token and id from sign-in
 * feed both the subscription helper and the booking helpers. Tests subscribe before causing a
 * push, because they wait for live events. One server and its accounts serve all the tests here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import { bea, saveQuotation, setApproval } from './bookings.js';
import { client, connect, demo, emitAck, nextEvent, relaxed, startTestServer } from './helpers.js';
import type { ApiReply, PushJson, SignInReply } from './replies.js';

let server: RunningServer;
beforeAll(async () => {
  // The default demo users stay in the list beside bea, because the last test needs two
  // administrators with different languages.
  server = await startTestServer({
    settings: { ...relaxed, server: { ...relaxed.server, demoUsers: [...loadSettings().server.demoUsers, bea] } },
  });
});
afterAll(() => server.close());

async function signInWith(who: { email: string; password: string }, lang?: string) {
  const form: Record<string, string> = { email: who.email, password: who.password };
  // Without a language the field is left out of the form altogether, not sent empty.
  if (lang !== undefined) form.lang = lang;
  const reply = await client(server.apiBase).form<SignInReply>('POST', 'login', form, { noHeaders: true });
  expect(reply.body.code).toBe(200);
  return { token: reply.body.access_token.token, id: reply.body.user.id };
}

async function listening(token: string, topic: string): Promise<{ socket: Socket; heard: PushJson[] }> {
  const socket = await connect(server, token, '/push');
  const heard: PushJson[] = [];
  // The handler is attached before the subscribe request, so a push that comes right behind the
  // acknowledgement is still recorded.
  socket.on('push', (push: PushJson) => heard.push(push));
  expect(await emitAck(socket, 'subscribe', { topic })).toMatchObject({ code: 200 });
  return { socket, heard };
}

const newQuotation = (customer: { token: string; id: number }) =>
  saveQuotation(server, customer, { date: '2099-03-04', start_hour: '09:00', ft2: '400.00' });

describe('pushes in the reader\u2019s language', () => {
  test('a customer who signed in from a Spanish app reads his approval in Spanish, in the push and in his list', async () => {
    const admin = await signInWith(demo.ada!, 'en');
    const diego = await signInWith(demo.diego!, 'es-US');
    const { socket, heard } = await listening(diego.token, `user_${diego.id}`);
    try {
      const created = await newQuotation(diego);
      // The wait is set up before the approval is sent. Otherwise the push could arrive while
      // setApproval is still awaited, and be missed.
      const approved = nextEvent<PushJson>(socket, 'push');
      await setApproval(server, admin, created.body.data.id);
      expect(await approved).toMatchObject({ title: 'Diego Salas: Cotización aprobada', data: { lang: 'es' } });
      // One push in total: creating the quotation sent nothing to the customer's own topic, only
      // the approval did.
      expect(heard).toHaveLength(1);
      const list = await client(server.apiBase).get<ApiReply<{ title: string }[]>>(
        `notification/all?active=1&category_id=2&user_id=${diego.id}`,
        { token: diego.token },
      );
      expect(list.body.data[0]!.title).toBe('Diego Salas: Cotización aprobada');
    } finally {
      socket.disconnect();
    }
  });

  test('"lang" of "user_connected" changes the language; an unknown language changes nothing', async () => {
    const admin = await signInWith(demo.ada!);
    const carla = await signInWith(demo.carla!, 'es');
    const chat = await connect(server, carla.token);
    const { socket } = await listening(carla.token, `user_${carla.id}`);
    try {
      expect(await emitAck(chat, 'user_connected', { lang: 'en' })).toMatchObject({ code: 200 });
      // The unknown language is also acknowledged with 200, so the reply does not show that it was
      // ignored. The English title further down does.
      expect(await emitAck(chat, 'user_connected', { lang: 'fr' })).toMatchObject({ code: 200 });
      const created = await newQuotation(carla);
      const rejected = nextEvent<PushJson>(socket, 'push');
      // The argument 3 rejects the quotation; the calls without it approve.
      await setApproval(server, admin, created.body.data.id, 3);
      expect(await rejected).toMatchObject({ title: 'Carla Reyes: Quotation rejected', data: { lang: 'en' } });
    } finally {
      chat.disconnect();
      socket.disconnect();
    }
  });

  test('the language chosen in the profile is the account\u2019s from then on; another language is refused', async () => {
    const admin = await signInWith(demo.ada!);
    const carla = await signInWith(demo.carla!, 'en');
    const setLang = (lang: string) => client(server.apiBase).form('PUT', 'user/lang', { lang }, { token: carla.token });
    const { socket } = await listening(carla.token, `user_${carla.id}`);
    try {
      // Unlike the socket event, this request reports an unknown language as an error.
      expect((await setLang('fr')).status).toBe(400);
      expect((await setLang('es')).body).toMatchObject({ code: 200, data: { lang: 'es' } });
      const created = await newQuotation(carla);
      const approved = nextEvent<PushJson>(socket, 'push');
      await setApproval(server, admin, created.body.data.id);
      expect(await approved).toMatchObject({ title: 'Carla Reyes: Cotización aprobada', data: { lang: 'es' } });
    } finally {
      socket.disconnect();
      // Runs even when an assertion has failed, because the account outlives this test on the
      // shared server.
      await setLang('en');
    }
  });

  test('the administrators\u2019 topic gets one message per language in use, and each administrator hears his own', async () => {
    const ada = await signInWith(demo.ada!, 'en');
    const beaIn = await signInWith(bea, 'es');
    const diego = await signInWith(demo.diego!);
    const adaPush = await listening(ada.token, 'admin');
    const beaPush = await listening(beaIn.token, 'admin');
    try {
      // The push log also holds what earlier tests sent, so its length is noted and slice(before)
      // keeps just the later entries.
      const before = (await server.push.all()).length;
      const adaHeard = nextEvent<PushJson>(adaPush.socket, 'push');
      const beaHeard = nextEvent<PushJson>(beaPush.socket, 'push');
      await newQuotation(diego);
      expect(await adaHeard).toMatchObject({ title: 'Diego Salas: New quotation', data: { lang: 'en' } });
      expect(await beaHeard).toMatchObject({ title: 'Diego Salas: Nueva cotización', data: { lang: 'es' } });
      const sent = (await server.push.all()).slice(before).filter((push) => push.topic === 'admin');
      expect(sent.map((push) => push.data.lang)).toEqual(['en', 'es']);
      // A late subscriber's catch-up keeps to his language too.
      const late = await connect(server, beaIn.token, '/push');
      try {
        // Starting one below the English message's id puts both messages in range. With ids 7 and
        // 8, for example, after is 6, yet one message is replayed, the Spanish one.
        const reply = await emitAck(late, 'subscribe', { topic: 'admin', after: sent[0]!.id - 1 });
        expect(reply).toMatchObject({ code: 200, data: { replayed: 1 } });
      } finally {
        late.disconnect();
      }
      // Both sockets were subscribed to the same topic, so a count of one each shows that neither
      // got the other language's message.
      expect(adaPush.heard).toHaveLength(1);
      expect(beaPush.heard).toHaveLength(1);
    } finally {
      adaPush.socket.disconnect();
      beaPush.socket.disconnect();
    }
  });
});
