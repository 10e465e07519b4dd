import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import {
  bea,
  companyIntents,
  paidQuotationFields,
  saveQuotation,
  setApproval,
  socketsOf,
  type Who,
} from './bookings.js';
import { client, demo, emitAck, nextEvent, openRaw, png1x1, relaxed, signIn, startTestServer } from './helpers.js';
import type { ApiReply, MessagePage, ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who;
const sockets = socketsOf();
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({
    settings: {
      server: {
        ...relaxed.server,
        stripe: { mode: 'test', webhookSecret: loadSettings().server.stripe.webhookSecret },
      },
    },
  });
  api = client(server.apiBase);
  admin = await signIn(server, demo.ada);
});
afterEach(() => sockets.closeAll());
afterAll(() => server.close());

async function rows<T = Record<string, unknown>>(sql: string, ...params: (string | number)[]): Promise<T[]> {
  const db = openRaw(server.dataDir);
  try {
    return await db.prepare(sql).all<T>(...params);
  } finally {
    await db.close();
  }
}

async function until(probe: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const deleteAccount = (who: Who, password: string) =>
  api.form('POST', 'users/delete', { password }, { token: who.token });

type Customer = Who & { email: string; password: string };

async function newCustomer(): Promise<Customer> {
  const email = `leaving${++accounts}@example.com`;
  const password = 'leaving-secret';
  const made = await api.form('POST', 'user/save', {
    first_name: 'Lena',
    last_name: 'Ortiz',
    email,
    password,
    phone: '3125550999',
  });
  expect(made.body.code).toBe(200);
  return { ...(await signIn(server, { email, password })), email, password };
}

/** A customer with what an account gathers: a paid booking, a quotation, a picture, a chat text and file, a push. */
async function customerWithHistory() {
  const customer = await newCustomer();
  const paid = await companyIntents(server, customer).pay(4550);
  expect(paid.body.status).toBe('succeeded');
  const booked = await api.form<ApiReply<ServiceJson>>(
    'POST',
    'service/save',
    paidQuotationFields(customer.id, { payment_intent_id: paid.body.id }),
    { token: customer.token },
  );
  expect(booked.body.code).toBe(200);
  expect((await setApproval(server, admin, booked.body.data.id)).body.code).toBe(200);
  const quotation = await saveQuotation(server, customer, { date: '2099-05-06' });
  expect(quotation.body.code).toBe(200);

  const picture = await api.multipart(
    'PUT',
    `user/change_picture/${customer.id}`,
    {},
    { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: png1x1 },
    { token: customer.token },
  );
  expect(picture.body.code).toBe(200);
  const room = booked.body.data.id_room!;
  const chat = await sockets.open(server, customer.token);
  expect((await emitAck(chat, 'join_room', { id_room: room })).code).toBe(200);
  expect((await emitAck(chat, 'message', { id_room: room, message: 'Ring twice, please' })).code).toBe(200);
  const file = await client(server.chatBase).multipart(
    'POST',
    'room_message/save',
    { type_archive: '1', id_room: String(room), name: 'Door', message: '' },
    { field: 'url_archive', name: 'door.png', type: 'image/png', bytes: png1x1 },
    { token: customer.token },
  );
  expect(file.body.code).toBe(200);
  const push = await sockets.open(server, customer.token, '/push');
  expect((await emitAck(push, 'subscribe', { topic: `user_${customer.id}` })).code).toBe(200);
  const db = openRaw(server.dataDir, { write: true });
  try {
    await db
      .prepare(
        'INSERT INTO web_push_subscriptions (user_id, endpoint, p256dh, auth, topic, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(customer.id, 'https://push.example/leaving', 'key', 'auth', `user_${customer.id}`, '2026-01-01 00:00:00');
  } finally {
    await db.close();
  }
  return {
    customer,
    chat,
    push,
    room,
    intentId: paid.body.id,
    bookingId: booked.body.data.id,
    quotationId: quotation.body.data.id,
  };
}

const storedFile = (stored: string) => path.join(server.dataDir, stored);

describe('a customer deleting his own account', () => {
  test('a wrong password is refused and changes nothing', async () => {
    const customer = await newCustomer();
    const refused = await deleteAccount(customer, 'not-the-secret');
    expect(refused.body).toMatchObject({ code: 401, message: 'wrong password' });
    expect((await signIn(server, customer)).id).toBe(customer.id);
    expect((await api.get('notification/all?active=1&category_id=2', { token: customer.token })).body.code).toBe(200);
  });

  test('ends his bookings and refunds the paid one once, removes his data, keeps the money records, ends his sessions', async () => {
    const { customer, chat, push, room, intentId, bookingId, quotationId } = await customerWithHistory();
    const [before] = await rows<{ image_profile: string }>('SELECT image_profile FROM users WHERE id = ?', customer.id);
    const [upload] = await rows<{ url_archive: string }>(
      'SELECT url_archive FROM room_messages WHERE id_user = ? AND url_archive IS NOT NULL',
      customer.id,
    );
    expect(fs.existsSync(storedFile(before!.image_profile))).toBe(true);
    expect(fs.existsSync(storedFile(upload!.url_archive))).toBe(true);

    const chatEnded = nextEvent<string>(chat, 'disconnect', 8000);
    const pushEnded = nextEvent<string>(push, 'disconnect', 8000);
    const deleted = await deleteAccount(customer, customer.password);
    expect(deleted.body).toMatchObject({ code: 200 });
    expect(await chatEnded).toBe('io server disconnect');
    expect(await pushEnded).toBe('io server disconnect');

    // His token opens nothing, and the e-mail no longer signs in.
    expect((await api.get('notification/all?active=1&category_id=2', { token: customer.token })).status).toBe(401);
    const signInAgain = await api.form('POST', 'login', { email: customer.email, password: customer.password });
    expect(signInAgain.body.code).toBe(404);

    // Both bookings ended as cancelled by him; only the paid one owed a refund, made once at the provider.
    const services = await rows<{ id: number; status_execution_id: number }>(
      'SELECT id, status_execution_id FROM services WHERE user_id = ? ORDER BY id',
      customer.id,
    );
    expect(services).toEqual([
      { id: bookingId, status_execution_id: 4 },
      { id: quotationId, status_execution_id: 4 },
    ]);
    await until(
      async () =>
        (await rows("SELECT id FROM refunds WHERE status = 'succeeded' AND intent_id = ?", intentId)).length === 1,
    );
    expect(await rows('SELECT service_id, amount FROM refunds WHERE intent_id = ?', intentId)).toEqual([
      { service_id: bookingId, amount: 4550 },
    ]);
    expect(await rows('SELECT amount_refunded FROM payment_intents WHERE id = ?', intentId)).toEqual([
      { amount_refunded: 4550 },
    ]);
    expect(await rows('SELECT amount FROM payments WHERE user_id = ?', customer.id)).toEqual([{ amount: 45.5 }]);

    // The row the records point to holds nothing of his.
    const [user] = await rows(
      'SELECT first_name, last_name, email, phone, image_profile, active FROM users WHERE id = ?',
      customer.id,
    );
    expect(user).toEqual({
      first_name: 'Deleted',
      last_name: 'user',
      email: `deleted-${customer.id}@deleted.invalid`,
      phone: '',
      image_profile: null,
      active: 0,
    });
    expect(fs.existsSync(storedFile(before!.image_profile))).toBe(false);
    expect(fs.existsSync(storedFile(upload!.url_archive))).toBe(false);
    expect(await rows('SELECT id FROM web_push_subscriptions WHERE user_id = ?', customer.id)).toEqual([]);
    expect(await rows('SELECT id FROM push_messages WHERE topic = ?', `user_${customer.id}`)).toEqual([]);
    expect(await rows('SELECT id FROM notifications WHERE category_id = 2 AND user_id = ?', customer.id)).toEqual([]);
    expect(await rows('SELECT id FROM access_tokens WHERE user_id = ? AND revoked = 0', customer.id)).toEqual([]);

    // The company's chat keeps his text, under the deleted user's name, and not his file.
    const page = await api.get<ApiReply<MessagePage>>(`room/message/find_by_room/${room}?page=1`, {
      token: admin.token,
    });
    const his = page.body.data.data.filter((m) => m.id_user === customer.id);
    expect(his.map((m) => [m.message, m.url_archive, m.user?.full_name])).toEqual([
      ['Ring twice, please', null, 'Deleted user'],
    ]);

    // The address is free: it signs up again as a new customer, with nothing of the old account.
    const again = await api.form<ApiReply<{ id: number; id_rol: number }>>('POST', 'user/save', {
      first_name: 'Lena',
      last_name: 'Ortiz',
      email: customer.email,
      password: 'another-secret',
      phone: '',
    });
    expect(again.body).toMatchObject({ code: 200, data: { id_rol: 3 } });
    expect(again.body.data.id).not.toBe(customer.id);
    const fresh = await signIn(server, { email: customer.email, password: 'another-secret' });
    const list = await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${fresh.id}`, { token: fresh.token });
    expect(list.body.data).toEqual([]);
  });

  test('a cleaning in progress keeps the account until it is done', async () => {
    const customer = await newCustomer();
    const paid = await companyIntents(server, customer).pay(4550);
    const booked = await api.form<ApiReply<ServiceJson>>(
      'POST',
      'service/save',
      paidQuotationFields(customer.id, { payment_intent_id: paid.body.id }),
      { token: customer.token },
    );
    await setApproval(server, admin, booked.body.data.id);
    const started = await api.form(
      'PUT',
      `service/update/${booked.body.data.id}`,
      { status_execution_id: '2' },
      {
        token: admin.token,
      },
    );
    expect(started.body.code).toBe(200);
    const refused = await deleteAccount(customer, customer.password);
    expect(refused.body).toMatchObject({ code: 409, reason: 'in_progress' });
    expect((await signIn(server, customer)).id).toBe(customer.id);
  });
});

describe('administrators deleting their accounts', () => {
  let twoAdmins: RunningServer & { dataDir: string };
  beforeAll(async () => {
    twoAdmins = await startTestServer({
      settings: { ...relaxed, server: { ...relaxed.server, demoUsers: [...loadSettings().server.demoUsers, bea] } },
    });
  });
  afterAll(() => twoAdmins.close());

  test('one of two may go; the last one is refused with a message and keeps his account', async () => {
    const other = client(twoAdmins.apiBase);
    const ada = await signIn(twoAdmins, demo.ada);
    const beaSignedIn = await signIn(twoAdmins, bea);
    const gone = await other.form('POST', 'users/delete', { password: bea.password }, { token: beaSignedIn.token });
    expect(gone.body.code).toBe(200);
    const last = await other.form('POST', 'users/delete', { password: demo.ada.password }, { token: ada.token });
    expect(last.status).toBe(409);
    expect(last.body).toMatchObject({ code: 409, reason: 'last_admin' });
    expect(String(last.body.message)).toMatch(/last administrator/);
    expect((await signIn(twoAdmins, demo.ada)).role).toBe(1);
  });
});
