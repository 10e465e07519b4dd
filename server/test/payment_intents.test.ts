/*
 * Tests the endpoint that creates Stripe payment intents: which amounts and modes it accepts, whom
 * an intent belongs to, and what it may pay for. One server and three signed-in users are shared
 * by the main suite, so later tests run on data left by earlier ones and look records up by id.
 * Intents are created through the company's endpoint, confirmed with a card through the server's
 * Stripe-style route, and then offered to `payment/store`. Some tests also read the database
 * directly to see what was kept or left untouched.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { approvedQuotation, signInDemoUsers, tomorrow, WACKER, type Who } from './bookings.js';
import type { PaymentIntentJson, ServiceJson, StripeErrorReply } from './replies.js';
import { client, demo, openRaw, relaxed, signIn, snapshot, startTestServer, stripeKeys } from './helpers.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

// Diego's price is raised above zero so the two customers owe different amounts: Carla 45.50, Diego 12.50.
const prices = {
  server: { ...relaxed.server, prices: { free: { name: 'Small deposit', description: 'Diego', amount: 12.5 } } },
};

/**
 * Without a user the request is sent with no token, which the refusal table needs for its 401
 * case. The optional `code` and `message` describe a refused reply; a successful one is the bare
 * intent.
 */
const intent = (who: Who | null, mode: string, fields: Record<string, string>) =>
  api.form<PaymentIntentJson & { code?: number; message?: string }>(
    'POST',
    `payment/intent?mode=${mode}`,
    fields,
    who ? { token: who.token } : {},
  );

/**
 * Each call makes a new quotation and has the administrator approve it, so a test that needs two
 * payable services simply calls this twice.
 */
const approvedService = (who: Who): Promise<ServiceJson> =>
  approvedQuotation(server, who, admin, { date: tomorrow(), ...WACKER, rooms: '2', ft2: '900' });

/**
 * Confirms with the publishable key and the intent's client secret, as a payment page does, never
 * with a secret key. A declined card comes back as a value with `error` filled in and is not
 * thrown, so callers can inspect it.
 */
async function confirmWithCard(created: PaymentIntentJson, card: string) {
  const res = await fetch(`${server.apiUrl}/v1/payment_intents/${created.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${stripeKeys.stripeTestPublishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      client_secret: created.client_secret ?? '',
      'payment_method_data[type]': 'card',
      'payment_method_data[card][number]': card,
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as PaymentIntentJson & Partial<StripeErrorReply> };
}

beforeAll(async () => {
  // The order matters: the client needs the server's address, and the tests need the users'
  // tokens. The raised price has to be in the settings before the server starts.
  server = await startTestServer({ settings: prices });
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

describe('payment intents made by the company server', () => {
  test("the customer's price gets Stripe's intent as Stripe shapes it, with the charge list of the pinned version", async () => {
    // Amounts are in cents, so Carla's price of 45.50 is sent as 4550.
    const reply = await intent(carla, 'test', { amount: '4550', currency: 'usd' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      object: 'payment_intent',
      amount: 4550,
      currency: 'usd',
      livemode: false,
      status: 'requires_payment_method',
    });
    expect(reply.body.charges).toMatchObject({ object: 'list', data: [] });
    expect(reply.body.client_secret).toMatch(new RegExp(`^${reply.body.id}_secret_`));
    // The whole reply is searched, so a secret key that slipped into any field would fail the
    // test.
    expect(JSON.stringify(reply.body)).not.toMatch(/sk_(live|test)_/);
  });

  test.each([
    ['live', true],
    ['test', false],
    ['payment_screen', false],
  ])('mode %s uses the server key of that mode (livemode %s)', async (mode, livemode) => {
    // The payment screen accepts its own fixed amount of 300 instead of the customer's price; 4550
    // in that mode is refused with 403 in the table further down.
    const amount = mode === 'payment_screen' ? '300' : '4550';
    const reply = await intent(carla, mode, { amount, currency: mode === 'payment_screen' ? 'USD' : 'usd' });
    expect(reply.status).toBe(200);
    expect(reply.body.livemode).toBe(livemode);
  });

  test('a paid intent of the endpoint belongs to the customer and its service: it pays that one and no other', async () => {
    const service = await approvedService(diego);
    // Diego owes 12.50, hence 1250, and `service_id` ties the intent to this one service from the
    // start.
    const created = (await intent(diego, 'test', { amount: '1250', currency: 'usd', service_id: String(service.id) }))
      .body;
    // A decline does not use up the intent: the same one is confirmed again below with another
    // card and succeeds.
    expect((await confirmWithCard(created, '4000 0000 0000 0002')).body.error?.message).toBe('Your card was declined.');
    // No intent is named in this request, and the 402 shows that a declined attempt does not count
    // as payment.
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(service.id) }, { token: diego.token })).body.code,
    ).toBe(402);
    expect((await confirmWithCard(created, '4242 4242 4242 4242')).body.status).toBe('succeeded');
    const stored = await api.form(
      'POST',
      'payment/store',
      { service_id: String(service.id), stripe_payment_id: created.id },
      { token: diego.token },
    );
    expect(stored.body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    const other = await approvedService(diego);
    // The intent is paid and belongs to Diego, and the amount fits as well; the different service
    // is what makes this a conflict.
    expect(
      (
        await api.form(
          'POST',
          'payment/store',
          { service_id: String(other.id), stripe_payment_id: created.id },
          { token: diego.token },
        )
      ).body.code,
    ).toBe(409);
  });

  test("the company's record keeps whose each intent is and what it pays for", async () => {
    const service = await approvedService(diego);
    const screenIntent = (await intent(diego, 'payment_screen', { amount: '300', currency: 'USD' })).body;
    const quotationIntent = (await intent(diego, 'test', { amount: '1250', currency: 'usd' })).body;
    const serviceIntent = (
      await intent(diego, 'test', { amount: '1250', currency: 'usd', service_id: String(service.id) })
    ).body;
    const db = openRaw(server.dataDir);
    try {
      // Reads the stored row itself, since the endpoint's reply does not show the purpose. SQLite
      // has no boolean type, so `livemode` comes back as 0.
      const recordOf = (id: string) =>
        db.prepare('SELECT user_id, purpose, service_id, amount, livemode FROM stripe_intents WHERE id = ?').get(id);
      // The mode was `payment_screen`, but the stored purpose is "test", and the row names no
      // service.
      expect(await recordOf(screenIntent.id)).toEqual({
        user_id: diego.id,
        purpose: 'test',
        service_id: null,
        amount: 300,
        livemode: 0,
      });
      // The same amount and mode give the purpose "quotation" when no service is named and
      // "service" when one is, so `service_id` in the request decides between them.
      expect(await recordOf(quotationIntent.id)).toEqual({
        user_id: diego.id,
        purpose: 'quotation',
        service_id: null,
        amount: 1250,
        livemode: 0,
      });
      expect(await recordOf(serviceIntent.id)).toEqual({
        user_id: diego.id,
        purpose: 'service',
        service_id: service.id,
        amount: 1250,
        livemode: 0,
      });
    } finally {
      await db.close();
    }
  });

  // A missing user gives 401, a malformed amount, currency or mode 400, and a well-formed amount
  // the caller does not owe 403. The 1250 in the second row is Diego's price, so it is valid for
  // him but not for Carla.
  test.each([
    ['no user token', null, 'test', { amount: '4550', currency: 'usd' }, 401],
    ["another customer's price", 'carla', 'test', { amount: '1250', currency: 'usd' }, 403],
    ['an amount that matches nothing owed', 'carla', 'test', { amount: '9999', currency: 'usd' }, 403],
    ['a negative amount', 'carla', 'test', { amount: '-4550', currency: 'usd' }, 400],
    ['a fractional amount', 'carla', 'test', { amount: '45.5', currency: 'usd' }, 400],
    ['a zero amount', 'carla', 'test', { amount: '0', currency: 'usd' }, 400],
    ['another currency', 'carla', 'test', { amount: '4550', currency: 'eur' }, 400],
    ['an unknown mode', 'carla', 'sandbox', { amount: '4550', currency: 'usd' }, 400],
    ['another amount on the test payment screen', 'carla', 'payment_screen', { amount: '4550', currency: 'USD' }, 403],
  ])('%s is refused with a clear code and nothing is stored', async (_label, who, mode, fields, code) => {
    const before = await snapshot(server.dataDir);
    // The table is built before `beforeAll` has signed anyone in, so it can hold only names; they
    // are turned into users here, when the test runs.
    const caller = who === null ? null : { carla, diego }[who as 'carla' | 'diego'];
    const reply = await intent(caller, mode, fields);
    expect(reply.status).toBe(code);
    expect(reply.body).toMatchObject({ code, message: expect.any(String) });
    expect(await snapshot(server.dataDir)).toBe(before);
  });
});

describe('a server without a key of a mode', () => {
  test('refuses that mode before anything reaches the provider', async () => {
    // Just the live key is overridden. The second request, in test mode, must still succeed, which
    // shows that one missing key does not switch off the other mode.
    const keyless = await startTestServer({
      settings: { server: { ...relaxed.server, stripe: { liveSecretKey: '' } } },
    });
    try {
      const who = await signIn(keyless, demo.carla);
      const reply = await client(keyless.apiBase).form(
        'POST',
        'payment/intent?mode=live',
        { amount: '4550', currency: 'usd' },
        { token: who.token },
      );
      expect(reply.body).toMatchObject({ code: 404 });
      const test = await client(keyless.apiBase).form(
        'POST',
        'payment/intent?mode=test',
        { amount: '4550', currency: 'usd' },
        { token: who.token },
      );
      expect(test.status).toBe(200);
    } finally {
      await keyless.close();
    }
  });
});
