/*
 * Checks that when a token ends, by password change, recovery or expiry, the server closes the
 * chat and push sockets opened with it. Each case makes a fresh customer with a chat room, opens
 * both sockets, runs one entry of `revocations`, awaits the two disconnects, and then tries to
 * send, join or receive. Expiry runs on a second server with short-lived tokens, so the steps
 * before it must fit within that life. The last test covers the exception, the token that made the
 * password change itself.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { saveQuotation, socketsOf, tomorrow, WACKER } from './bookings.js';
import { client, demo, emitAck, nextEvent, relaxed, signIn, startTestServer } from './helpers.js';
import type { ApiReply, MessagePage } from './replies.js';

// Tokens of the second server live two seconds, so their expiry is seen within a test.
const shortLivedTokenDays = 2 / 86_400;

let server: RunningServer & { dataDir: string };
let shortLived: RunningServer & { dataDir: string };
const sockets = socketsOf();
/**
 * Counts across both servers, so each customer gets an email of his own. Accounts are not reused
 * because a case may change the password.
 */
let accounts = 0;

type Customer = { email: string; password: string; token: string; id: number; room: number };

async function newCustomer(target: RunningServer): Promise<Customer> {
  const api = client(target.apiBase);
  const email = `revoked${++accounts}@example.com`;
  const password = 'first-secret';
  await api.form('POST', 'user/save', { first_name: 'Rene', last_name: 'Vidal', email, password, phone: '' });
  const { token, id } = await signIn(target, { email, password });
  // The quotation is booked for its chat room: `id_room` of the saved service is what the tests
  // join and write to.
  const saved = await saveQuotation(
    target,
    { token, id },
    { date: tomorrow(), start_hour: '09:30', ...WACKER, ft2: '800' },
  );
  expect(saved.body.code).toBe(200);
  return { email, password, token, id, room: saved.body.data.id_room };
}

const open = (target: RunningServer, token: string, namespace = ''): Promise<Socket> =>
  sockets.open(target, token, namespace);

/** Each way a token stops standing; "expiry" runs on the server whose tokens live two seconds. */
const revocations = {
  async 'password change'(customer: Customer) {
    // The change is made with a second token, because the one that asks for it stays valid. Using
    // `customer.token` here would leave the watched sockets open.
    const other = await signIn(server, customer);
    const reply = await client(server.apiBase).form(
      'PATCH',
      'users/password/change',
      { old_password: customer.password, new_password: 'second-secret' },
      { token: other.token },
    );
    expect(reply.body.code).toBe(200);
  },
  async recovery(customer: Customer) {
    const api = client(server.apiBase);
    await api.form('POST', 'auth/password/recovery_request', { email: customer.email });
    // The code is read from the server's outbox in place of a mailbox. The same code is needed
    // twice, to validate and then to save the new password.
    const pin_code = server.outbox.recoveryCodeFor(customer.email)!;
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code, email: customer.email })).body.code,
    ).toBe(200);
    const saved = await api.form('POST', 'auth/password/recovery_save', {
      new_password: 'second-secret',
      email: customer.email,
      pin_code,
    });
    expect(saved.body.code).toBe(200);
  },
  async expiry() {
    // Nothing to do but wait: the disconnect the test awaits comes from the token's end of life.
  },
};
type Revocation = keyof typeof revocations;
const targetOf = (how: Revocation) => (how === 'expiry' ? shortLived : server);

beforeAll(async () => {
  server = await startTestServer();
  shortLived = await startTestServer({
    settings: { server: { ...relaxed.server, tokens: { accessTokenDays: shortLivedTokenDays } } },
  });
});
afterEach(() => sockets.closeAll());
afterAll(() => Promise.all([server.close(), shortLived.close()]));

/** Messages of the room as an administrator signed in now reads them. */
async function roomTexts(target: RunningServer, room: number): Promise<string[]> {
  // Signs in anew on each call, since on the short-lived server an administrator's earlier token
  // could have run out by now.
  const admin = await signIn(target, demo.ada);
  const page = await client(target.apiBase).get<ApiReply<MessagePage>>(`room/message/find_by_room/${room}?page=1`, {
    token: admin.token,
  });
  return page.body.data.data.map((m) => m.message ?? '');
}

describe('a token that stops standing ends its sockets', () => {
  // Pairs each of the 3 revocations with each of the 3 actions, giving 9 cases such as `expiry`
  // with `send`. A new entry in `revocations` adds three more by itself.
  const cases = (Object.keys(revocations) as Revocation[]).flatMap((how) =>
    (['send', 'join', 'receive'] as const).map((action) => [how, action] as const),
  );

  test.each(cases)('after %s the socket can no longer %s', async (how, action) => {
    const target = targetOf(how);
    const customer = await newCustomer(target);
    const chat = await open(target, customer.token);
    expect((await emitAck(chat, 'join_room', { id_room: customer.room })).code).toBe(200);
    const push = await open(target, customer.token, '/push');
    expect((await emitAck(push, 'subscribe', { topic: `user_${customer.id}` })).code).toBe(200);

    // Both waits start before the revocation, as the disconnect may come before its reply. For
    // `expiry` this wait is the whole test of time: 8 seconds against a token life of 2.
    const chatEnded = nextEvent<string>(chat, 'disconnect', 8000);
    const pushEnded = nextEvent<string>(push, 'disconnect', 8000);
    await revocations[how](customer);
    // This reason means the server closed the socket. The Socket.IO client does not reconnect by
    // itself after it, which is why `chat.connect()` is called below.
    expect(await chatEnded).toBe('io server disconnect');
    expect(await pushEnded).toBe('io server disconnect');

    if (action === 'send' || action === 'join') {
      // The client buffers what it emits while disconnected; the same token cannot bring it back.
      if (action === 'send') chat.emit('message', { id_room: customer.room, message: 'after the end' });
      else chat.emit('join_room', { id_room: customer.room });
      const refused = nextEvent<Error>(chat, 'connect_error');
      chat.connect();
      expect((await refused).message).toBe('unauthorized');
      // What was buffered would be sent on a successful reconnect, so the room is read to show
      // that the text did not get through.
      expect(await roomTexts(target, customer.room)).not.toContain('after the end');
    } else {
      const heard: unknown[] = [];
      // The handlers go on the sockets that have already ended; whatever they still receive is
      // collected in `heard`.
      chat.on('room_message', (event) => heard.push(event));
      push.on('push', (event) => heard.push(event));
      const admin = await signIn(target, demo.ada);
      const watcher = await open(target, admin.token);
      await emitAck(watcher, 'join_room', { id_room: customer.room });
      const seen = nextEvent(watcher, 'room_message');
      // An administrator's message notifies the customer by push too.
      expect((await emitAck(watcher, 'message', { id_room: customer.room, message: 'still there?' })).code).toBe(200);
      // Once the watcher has seen the message, it has been sent to the room. Without this wait, an
      // empty `heard` could just mean that nothing had gone out yet.
      await seen;
      expect(heard).toEqual([]);
    }
  });

  test('the socket of the token that changed the password stays, and still sends', async () => {
    const customer = await newCustomer(server);
    const kept = await open(server, customer.token);
    // Here the change is made with the same token the socket was opened with, the reverse of the
    // 'password change' entry above.
    const reply = await client(server.apiBase).form(
      'PATCH',
      'users/password/change',
      { old_password: customer.password, new_password: 'second-secret' },
      { token: customer.token },
    );
    expect(reply.body.code).toBe(200);
    expect((await emitAck(kept, 'message', { id_room: customer.room, message: 'kept' })).code).toBe(200);
  });
});
