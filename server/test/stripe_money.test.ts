import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { loadSettings, type SettingsOverrides } from '../src/settings.js';
import { wallClock } from '../src/time.js';
import {
  paidQuotationFields,
  saveQuotation,
  setApproval,
  signInDemoUsers,
  tomorrow,
  WACKER,
  type Who,
} from './bookings.js';
import { client, openRaw, relaxed, snapshot, startTestServer, tempDir } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';
import { startStripeStandIn, type StripeStandIn } from './stripe_stand_in.js';

// A server set up as the company runs it for real money: live mode, no emulator, its own keys and webhook
// secrets, in front of a Stripe-compatible stand-in.
const KEYS = { live: 'sk_live_companyOwn0000000001', test: 'sk_test_companyOwn0000000001' };
const WEBHOOK = { live: 'whsec_companyOwnLive0001', test: 'whsec_companyOwnTest0001' };
/**
 * The Stripe section as it stands without overrides; the last group checks that a live start
 * refuses its values.
 */
const example = loadSettings().server.stripe;

/**
 * Set in beforeAll. liveSettings reads standIn.url when it is called, so it can run only inside
 * hooks and tests, not while the tests are being collected.
 */
let standIn: StripeStandIn;
let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who;

/**
 * Overrides win, but limits and stripe are merged one level deeper, so a test can change one field
 * and keep the rest. Below that level values are replaced whole: a test that overrides
 * webhookSecret must give both its live and its test entry.
 */
const liveSettings = (extra: SettingsOverrides['server'] = {}): SettingsOverrides => ({
  server: {
    ...relaxed.server,
    ...extra,
    limits: { ...relaxed.server!.limits, ...extra.limits },
    stripe: {
      mode: 'live',
      emulator: false,
      apiBase: standIn.url,
      liveSecretKey: KEYS.live,
      testSecretKey: KEYS.test,
      paymentScreenSecretKey: '',
      webhookSecret: WEBHOOK,
      refundRetrySeconds: 0.2,
      ...extra.stripe,
    },
  },
});

beforeAll(async () => {
  standIn = await startStripeStandIn(KEYS);
  server = await startTestServer({ settings: liveSettings() });
  api = client(server.apiBase);
  ({ admin, carla } = await signInDemoUsers(server));
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

/**
 * Reads the tables directly, past the API, on a connection of its own that is closed even when the
 * query fails.
 */
async function rows<T>(dataDir: string, sql: string, ...params: (string | number | null)[]): Promise<T[]> {
  const db = openRaw(dataDir);
  try {
    return await db.prepare(sql).all<T>(...params);
  } finally {
    await db.close();
  }
}

/**
 * Polls every 50 ms and returns the first value that passes. The deadline is looked at only after
 * a failed probe, so there is at least one try, and the error shows the last value seen.
 */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes an intent of 4550 cents ($45.50) that stays unpaid until standIn.pay is called. A
 * service_id in the fields ties it to a service; without one it is a payment made before its
 * booking.
 */
const createIntent = async (on: RunningServer, who: Who, fields: Record<string, string> = {}): Promise<string> => {
  const created = await client(on.apiBase).form<{ id: string }>(
    'POST',
    'payment/intent?mode=live',
    { amount: '4550', currency: 'usd', ...fields },
    { token: who.token },
  );
  expect(created.status).toBe(200);
  return created.body.id;
};
/** An intent made through the company's server and paid at Stripe, as the sheet pays it. */
const paidIntent = async (on: RunningServer, who: Who, fields: Record<string, string> = {}) => {
  const id = await createIntent(on, who, fields);
  standIn.pay(id);
  return id;
};

/**
 * Dated tomorrow so that the day cannot have passed, and approved by the admin; the service
 * returned is the one from the approval's reply.
 */
async function approvedUnpaid(who: Who): Promise<ServiceJson> {
  const saved = await saveQuotation(server, who, { date: tomorrow(), ...WACKER, ft2: '700' });
  expect(saved.body.code).toBe(200);
  return (await setApproval(server, admin, saved.body.data.id)).body.data;
}

/**
 * Goes to the shared server as carla, so the service and the intent must be hers.
 */
const store = (serviceId: number, intentId: string) =>
  api.form<ApiReply<ServiceJson>>(
    'POST',
    'payment/store',
    { service_id: String(serviceId), stripe_payment_id: 'not_apply', payment_intent_id: intentId },
    { token: carla.token },
  );
/**
 * Done as the admin; 5 is the execution status the race test later expects on each unserved
 * service.
 */
const cancel = (serviceId: number) =>
  api.form<ApiReply<ServiceJson>>(
    'PUT',
    `service/update/${serviceId}`,
    { status_execution_id: '5' },
    { token: admin.token },
  );

const eventOf = (intentId: string, livemode = true) =>
  JSON.stringify({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type: 'payment_intent.succeeded',
    livemode,
    created: Math.floor(Date.now() / 1000),
    data: { object: { id: intentId, object: 'payment_intent', status: 'succeeded', amount: 4550, currency: 'usd' } },
  });
/**
 * The signature covers the exact text of the body, so the same string must be signed and sent;
 * serialising it again in between could break the match.
 */
const sendEvent = (on: RunningServer, body: string, secret: string) =>
  fetch(`${on.apiUrl}/stripe/webhook`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'stripe-signature': Stripe.webhooks.generateTestHeaderString({ payload: body, secret }),
    },
    body,
  });

/**
 * The service_id is null where the refunded payment was never booked on a service, as the race
 * test checks.
 */
const refundsOf = (dataDir: string, intentId: string) =>
  rows<{ service_id: number | null; status: string }>(
    dataDir,
    'SELECT service_id, status FROM refunds WHERE intent_id = ?',
    intentId,
  );
const refundCalls = (intentId: string) =>
  standIn.requests.filter((r) => r.path === '/v1/refunds' && r.form.get('payment_intent') === intentId).length;

/** The intent was refunded at Stripe once, in full, with one refund row that the provider took. */
async function refundedOnce(on: RunningServer & { dataDir: string }, intentId: string) {
  // Two rows would never satisfy this, so a double refund ends in a timeout that prints both.
  await until(
    () => refundsOf(on.dataDir, intentId),
    (found) => found.length === 1 && found[0]!.status === 'succeeded',
  );
  // Another round of the refunds and the sweeper changes nothing.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // The 400 ms before this are two of the 0.2 s retry periods set in liveSettings.
  expect(await refundsOf(on.dataDir, intentId)).toHaveLength(1);
  expect(standIn.intents.get(intentId)!.amount_refunded).toBe(4550);
}

/** The "Payment refunded" pushes to the customer's own topic (the history is shared by the instances). */
const refundPushes = async (on: RunningServer, who: Who) =>
  (await on.push.all()).filter((push) => push.topic === `user_${who.id}` && push.title.endsWith('Payment refunded'));

describe('the webhook never books money Stripe does not hold', () => {
  test('a live event signed with the test secret is refused and changes nothing', async () => {
    const service = await approvedUnpaid(carla);
    const intent = await paidIntent(server, carla, { service_id: String(service.id) });
    // Taken after the service and intent exist, so the comparison covers just the two refused
    // events.
    const unchanged = await snapshot(server.dataDir);
    expect((await sendEvent(server, eventOf(intent), WEBHOOK.test)).status).toBe(400);
    // Nor does a test event signed with the live secret pass.
    expect((await sendEvent(server, eventOf(intent, false), WEBHOOK.live)).status).toBe(400);
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });

  test('a correctly signed success that Stripe does not hold books nothing', async () => {
    const service = await approvedUnpaid(carla);
    const intent = await createIntent(server, carla, { service_id: String(service.id) });
    const reply = await sendEvent(server, eventOf(intent), WEBHOOK.live);
    // The event is answered as received, since its signature is good; the rows below show that its
    // claim was not believed.
    expect(reply.status).toBe(200);
    expect(await rows(server.dataDir, 'SELECT id FROM payments WHERE service_id = ?', service.id)).toEqual([]);
    expect(await rows(server.dataDir, 'SELECT status_payment_id FROM services WHERE id = ?', service.id)).toEqual([
      { status_payment_id: 1 },
    ]);
    expect(await rows(server.dataDir, 'SELECT status FROM stripe_intents WHERE id = ?', intent)).toEqual([
      { status: 'requires_payment_method' },
    ]);
  });

  // Each body is signed with the right live secret, so the 400 comes from its content and not from
  // the signature.
  test.each([
    ['not JSON', 'not json'],
    ['without its data', JSON.stringify({ id: 'evt_1', type: 'payment_intent.succeeded', livemode: true })],
    [
      'with an object without id',
      JSON.stringify({ id: 'evt_2', type: 'payment_intent.succeeded', livemode: true, data: { object: {} } }),
    ],
    [
      'without an event id',
      JSON.stringify({ type: 'payment_intent.succeeded', livemode: true, data: { object: { id: 'pi_x' } } }),
    ],
  ])('a correctly signed event %s is refused with 400', async (_label, body) => {
    expect((await sendEvent(server, body, WEBHOOK.live)).status).toBe(400);
  });

  test('a mode without a webhook secret takes no events', async () => {
    const other = await startTestServer({
      settings: liveSettings({ stripe: { webhookSecret: { live: WEBHOOK.live, test: '' } } }),
    });
    try {
      // livemode false puts the event on the test side, the one left without a secret here. The
      // second try shows that the server does not fall back on the live secret for it.
      const body = eventOf('pi_unknown', false);
      expect((await sendEvent(other, body, '')).status).toBe(400);
      expect((await sendEvent(other, body, WEBHOOK.live)).status).toBe(400);
    } finally {
      await other.close();
    }
  });
});

describe('a payment refused after it succeeded is refunded once', () => {
  test('payment/store for a service cancelled meanwhile', async () => {
    const service = await approvedUnpaid(carla);
    const intent = await paidIntent(server, carla, { service_id: String(service.id) });
    // Cancelled after the payment and before the report, so the money is already taken when the
    // report is refused.
    expect((await cancel(service.id)).body.code).toBe(200);
    // Earlier tests may have refunded carla too, so the check at the end compares with this count.
    const before = (await refundPushes(server, carla)).length;
    expect((await store(service.id, intent)).body.code).toBe(409);
    await refundedOnce(server, intent);
    expect(await rows(server.dataDir, 'SELECT id FROM payments WHERE service_id = ?', service.id)).toEqual([]);
    // The report sent again refunds nothing more.
    expect((await store(service.id, intent)).body.code).toBe(409);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(refundCalls(intent)).toBe(1);
    expect(standIn.intents.get(intent)!.amount_refunded).toBe(4550);
    expect((await refundPushes(server, carla)).length).toBe(before + 1);
  });

  test('the webhook of a payment whose service was rejected meanwhile', async () => {
    const saved = await saveQuotation(server, carla, { date: tomorrow(), ...WACKER, ft2: '700' });
    const serviceId = saved.body.data.id;
    await setApproval(server, admin, serviceId);
    const intent = await paidIntent(server, carla, { service_id: String(serviceId) });
    expect((await cancel(serviceId)).body.code).toBe(200);
    // No payment/store call is made here: the webhook alone must find the booking gone and start
    // the refund. It still answers 200, since the event itself was good.
    expect((await sendEvent(server, eventOf(intent), WEBHOOK.live)).status).toBe(200);
    await refundedOnce(server, intent);
  });

  test('service/save refused for a day that passed', async () => {
    // Paid without a service_id; service/save names the intent itself, so a refusal leaves the
    // payment with no service at all.
    const intent = await paidIntent(server, carla);
    const refused = await api.form(
      'POST',
      'service/save',
      paidQuotationFields(carla.id, { date: '2020-01-02', payment_intent_id: intent }),
      { token: carla.token },
    );
    expect(refused.body.code).toBe(400);
    await refundedOnce(server, intent);
    // The customer is told in his language, with the amount.
    const [notice] = (await refundPushes(server, carla)).filter((push) => push.body.includes('no cleaning was booked'));
    expect(notice!.body).toMatch(/\$45\.50/);
    // The refunded intent no longer pays for anything.
    const again = await api.form('POST', 'service/save', paidQuotationFields(carla.id, { payment_intent_id: intent }), {
      token: carla.token,
    });
    // This form has no past date, unlike the first one, yet the intent is still refused.
    expect(again.body.code).not.toBe(200);
  });

  test("service/save refused for an hour that has passed on the company's clock, whatever the server's zone", async () => {
    // A zone whose clock reads about noon now: an hour ago has passed there, an hour and a half ahead has not.
    const offset = 12 - new Date().getUTCHours();
    // Etc zone names carry the opposite sign to the usual one: Etc/GMT-7 is seven hours ahead of
    // UTC. At 05:00 UTC the offset is 7 and Etc/GMT-7 reads 12:00; at 15:00 UTC it is -3 and
    // Etc/GMT+3 reads 12:00. Offsets run from -11 to 12, all of which exist as zones.
    const timeZone = offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
    const zoned = await startTestServer({ settings: liveSettings({ timeZone }) });
    try {
      const users = await signInDemoUsers(zoned);
      const clock = wallClock(timeZone);
      // With the clock at 12:20, a shift of -1 gives 11:00 and 2 gives 14:00. Being near noon
      // keeps both on the same day, so the sum needs no wrapping at midnight.
      const hourOf = (shift: number) => `${String(Number(clock.time.slice(0, 2)) + shift).padStart(2, '0')}:00`;
      const intent = await paidIntent(zoned, users.carla);
      const refused = await client(zoned.apiBase).form(
        'POST',
        'service/save',
        paidQuotationFields(users.carla.id, { date: clock.day, start_hour: hourOf(-1), payment_intent_id: intent }),
        { token: users.carla.token },
      );
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ code: 400, errors: [{ field: 'start_hour' }] });
      await refundedOnce(zoned, intent);
      const booked = 'SELECT id FROM services WHERE date = ? AND start_hour = ?';
      // The day and hour together single out this booking, so other services in the database do
      // not disturb the check.
      expect(await rows(zoned.dataDir, booked, clock.day, hourOf(-1))).toHaveLength(0);
      // The same day with a later hour is accepted, so it was the hour that was refused and not
      // the day.
      const ahead = await saveQuotation(zoned, users.carla, { date: clock.day, start_hour: hourOf(2) });
      expect(ahead.body.code).toBe(200);
    } finally {
      await zoned.close();
    }
  });

  test("service/save refused for the hour's quotations used", async () => {
    const limited = await startTestServer({ settings: liveSettings({ limits: { quotationsPerHour: 1 } }) });
    try {
      const users = await signInDemoUsers(limited);
      // Uses up the hour's single quotation, so the paid one that follows meets the limit.
      expect((await saveQuotation(limited, users.carla)).body.code).toBe(200);
      const intent = await paidIntent(limited, users.carla);
      const refused = await client(limited.apiBase).form(
        'POST',
        'service/save',
        paidQuotationFields(users.carla.id, { payment_intent_id: intent }),
        { token: users.carla.token },
      );
      expect(refused.status).toBe(429);
      // The limit refuses the booking after the customer has paid, so this refusal must give the
      // money back like the others.
      await refundedOnce(limited, intent);
    } finally {
      await limited.close();
    }
  });
});

test('a race of the payment report, a late webhook and a cancel never keeps money for an unserved booking', async () => {
  // Each of the 40 services gets an intent of its own, so the races do not touch each other's
  // money.
  const services = await Promise.all(Array.from({ length: 40 }, () => approvedUnpaid(carla)));
  const intents = await Promise.all(services.map((s) => paidIntent(server, carla, { service_id: String(s.id) })));
  // Each service's three calls start in a different order, a few milliseconds apart, so every interleaving comes up.
  const later = (ms: number, call: () => Promise<unknown>) =>
    new Promise((resolve) => setTimeout(resolve, ms)).then(call);
  await Promise.all(
    services.map((s, i) => {
      // The replies are not checked, since which call is refused depends on who wins; the stored
      // outcome is judged afterwards.
      const calls = [
        () => store(s.id, intents[i]!),
        () => sendEvent(server, eventOf(intents[i]!), WEBHOOK.live),
        () => cancel(s.id),
      ];
      // One call in three gets a head start: it begins within 0 to 12 ms, the other two within 4
      // to 16 ms. For service 4, 4 % 3 is 1, so the webhook is favoured; for service 5 it is the
      // cancel. The ranges overlap, so the favoured call does not win each time.
      return Promise.all(calls.map((call, k) => later((k === i % 3 ? 0 : 4) + Math.random() * 12, call)));
    }),
  );
  // Refunds are carried out after the calls have been answered, so the outcomes are read only when
  // none is pending. The count covers the whole table, including refunds left by earlier tests.
  await until(
    () => rows<{ n: number }>(server.dataDir, "SELECT COUNT(*) AS n FROM refunds WHERE status = 'pending'"),
    (found) => Number(found[0]!.n) === 0,
    15_000,
  );
  const outcomes = { paidAndCancelled: 0, served: 0, neverPaid: 0 };
  for (const [i, s] of services.entries()) {
    const [row] = await rows<{ status_payment_id: number; status_execution_id: number }>(
      server.dataDir,
      'SELECT status_payment_id, status_execution_id FROM services WHERE id = ?',
      s.id,
    );
    const refunds = await refundsOf(server.dataDir, intents[i]!);
    const refunded = standIn.intents.get(intents[i]!)!.amount_refunded;
    if (row!.status_payment_id === 2 && row!.status_execution_id === 1) {
      outcomes.served += 1;
      expect({ refunds, refunded }).toEqual({ refunds: [], refunded: 0 });
    } else {
      // With payment status 2 the booking was paid before the cancel, and its refund row names the
      // service. Otherwise the cancel won, the payment was never booked, and the row's service_id
      // is null.
      if (row!.status_payment_id === 2) outcomes.paidAndCancelled += 1;
      else outcomes.neverPaid += 1;
      expect(row!.status_execution_id).toBe(5);
      // Every service that ends unserved gives back its payment exactly once, paid or not.
      expect({ refunds, refunded }).toEqual({
        refunds: [{ service_id: row!.status_payment_id === 2 ? s.id : null, status: 'succeeded' }],
        refunded: 4550,
      });
    }
  }
  // A service lands in exactly one of the three groups, so the sum shows that none was skipped.
  expect(outcomes.served + outcomes.paidAndCancelled + outcomes.neverPaid).toBe(40);
  // The cancel came first for some, so the race was run, not only the payment.
  expect(outcomes.paidAndCancelled + outcomes.neverPaid).toBeGreaterThan(0);
}, 60_000);

test('the sweeper refunds a payment that nothing claimed, once across two instances', async () => {
  const dataDir = tempDir('vantrel-sweep');
  // 0.01 minutes is 0.6 s, so an unclaimed payment becomes due for a refund while the test runs.
  const settings = liveSettings({ stripe: { unattachedRefundMinutes: 0.01 } });
  const first = await startTestServer({ dataDir, settings });
  // Started after the first has finished starting, and with seed off, as it shares the first one's
  // database.
  const second = await startTestServer({ dataDir, settings, seed: false });
  try {
    const users = await signInDemoUsers(first);
    const intent = await paidIntent(first, users.carla);
    // Stripe's word reaches the record; no request ever names the intent.
    expect((await sendEvent(second, eventOf(intent), WEBHOOK.live)).status).toBe(200);
    await refundedOnce(first, intent);
    // Another 0.6 s on top of the wait in refundedOnce, so both instances have time to sweep
    // again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await refundsOf(dataDir, intent)).toHaveLength(1);
    expect(standIn.intents.get(intent)!.amount_refunded).toBe(4550);
    // Asked of the second instance, which shows that the customer was told once by the two
    // together.
    expect(await refundPushes(second, users.carla)).toHaveLength(1);
  } finally {
    await first.close();
    await second.close();
  }
});

describe('a start that would take real money unsafely is refused, naming the settings', () => {
  // This table is built while the tests are collected, before beforeAll has run, so its rows hold
  // only overrides made from constants; liveSettings is called in the test body. Each row departs
  // from the setup that the shared server starts with, so the refusal comes from that departure.
  test.each([
    [
      'the example test webhook secret',
      { webhookSecret: { live: WEBHOOK.live, test: example.webhookSecret.test } },
      /server\.stripe\.webhookSecret\.test/,
    ],
    [
      'the example live webhook secret',
      { webhookSecret: { live: example.webhookSecret.live, test: '' } },
      /server\.stripe\.webhookSecret\.live/,
    ],
    ['the example test key', { testSecretKey: example.testSecretKey }, /server\.stripe\.testSecretKey/],
    [
      'the emulator for a live key',
      { emulator: true, apiBase: '' },
      /server\.stripe\.emulator.*server\.stripe\.liveSecretKey.*server\.stripe\.apiBase/,
    ],
  ])('live payments with %s', async (_label, stripe, message) => {
    // The message must name the setting at fault. For the emulator row the pattern also fixes the
    // order: emulator, then liveSecretKey, then apiBase.
    await expect(
      startServer({ dataDir: tempDir('vantrel-refused'), logLevel: 'silent', settings: liveSettings({ stripe }) }),
    ).rejects.toThrow(message);
  });
});
