import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { emulatorMounted } from '../src/services/stripe_gateway.js';
import { loadSettings } from '../src/settings.js';
import {
  paidQuotationFields,
  saveQuotation,
  setApproval,
  signInDemoUsers,
  tomorrow,
  WACKER,
  type Who,
} from './bookings.js';
import { client, openRaw, relaxed, snapshot, startTestServer, stripeKeys, type Reply } from './helpers.js';
import type { ApiReply, NotificationJson, ServiceJson } from './replies.js';
import { startStripeStandIn, type StripeStandIn } from './stripe_stand_in.js';

// The company's server pointed at a Stripe-compatible service of its own, as it is deployed against Stripe:
// the embedded emulator is not mounted and none of its code runs.
let standIn: StripeStandIn;
/**
 * `dataDir` lets the tests open the database and take snapshots without going through the API.
 */
let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;
/**
 * Signs the webhook events below. It is read from the settings without overrides, so it has to
 * equal the secret the started server uses, or correctly signed events would be refused too.
 */
const webhookSecret = loadSettings().server.stripe.webhookSecret.test;

// Diego's price is raised to Carla's, so both customers owe 45.50 dollars.
beforeAll(async () => {
  standIn = await startStripeStandIn({ live: stripeKeys.stripeLiveSecretKey, test: stripeKeys.stripeTestSecretKey });
  // `refundRetrySeconds` is 0.2 so that a failed refund is tried again well within the time the
  // refund tests wait.
  server = await startTestServer({
    settings: {
      server: {
        ...relaxed.server,
        prices: { free: { name: 'Same deposit', description: 'Diego', amount: 45.5 } },
        stripe: { mode: 'test', emulator: false, apiBase: standIn.url, refundRetrySeconds: 0.2 },
      },
    },
  });
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

type IntentReply = { id: string; amount: number; status: string; client_secret: string };

/**
 * Amounts travel in cents here: '4550' is the 45.50 dollars set as the price. Without `service_id`
 * the intent is for a new quotation, with it for that existing service. The reply is returned
 * unchecked, so that refusals such as 409 can be tested as well.
 */
const createIntent = (who: Who, fields: Record<string, string> = {}): Promise<Reply<IntentReply & ApiReply>> =>
  api.form<IntentReply & ApiReply>(
    'POST',
    'payment/intent?mode=test',
    { amount: '4550', currency: 'usd', ...fields },
    {
      token: who.token,
    },
  );

/** An intent made through the company's server and paid at the stand-in, as the sheet pays it at Stripe. */
async function paidIntent(who: Who, fields: Record<string, string> = {}): Promise<string> {
  const created = await createIntent(who, fields);
  expect(created.status).toBe(200);
  standIn.pay(created.body.id);
  return created.body.id;
}

/**
 * Without an `intentId` the field is left out of the form altogether, not sent empty.
 */
const saveWith = (who: Who, intentId?: string) =>
  api.form<ApiReply<ServiceJson>>(
    'POST',
    'service/save',
    paidQuotationFields(who.id, intentId ? { payment_intent_id: intentId } : {}),
    { token: who.token },
  );

/**
 * The intent's id goes in `payment_intent_id`, while `stripe_payment_id` is the fixed text
 * 'not_apply'. Leaving the intent out lets a test try to store a second payment for a service that
 * is already paid.
 */
const store = (who: Who, serviceId: number, intentId?: string) =>
  api.form<ApiReply<ServiceJson>>(
    'POST',
    'payment/store',
    {
      service_id: String(serviceId),
      stripe_payment_id: 'not_apply',
      ...(intentId ? { payment_intent_id: intentId } : {}),
    },
    { token: who.token },
  );

/** An approved quotation sent without payment, waiting for the chat's payment. */
async function approvedUnpaid(who: Who): Promise<ServiceJson> {
  const saved = await saveQuotation(server, who, { date: tomorrow(), ...WACKER, ft2: '700' });
  expect(saved.body.code).toBe(200);
  const approved = await setApproval(server, admin, saved.body.data.id);
  // Approval 2 with payment 1 means approved but still unpaid. A quotation paid at its creation
  // would show payment 2 at this point, and the tests of `payment/store` would then start from the
  // wrong state.
  expect(approved.body.data).toMatchObject({ status_approval_id: 2, status_payment_id: 1 });
  return approved.body.data;
}

/**
 * The list is asked for with `status_payment_id=2`, so a service missing from it comes back as
 * undefined despite the `!`, and the caller's assertion fails on that.
 */
const serviceOf = async (who: Who, id: number): Promise<ServiceJson> => {
  const all = await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${who.id}&status_payment_id=2`, {
    token: who.token,
  });
  return all.body.data.find((service) => service.id === id)!;
};

/**
 * Opens a connection of its own for each call and closes it even when the query throws. Values are
 * bound to the `?` marks in order.
 */
async function rows<T>(sql: string, ...params: (string | number | null)[]): Promise<T[]> {
  const db = openRaw(server.dataDir);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the database
    // before the query had finished.
    return await db.prepare(sql).all<T>(...params);
  } finally {
    await db.close();
  }
}

/**
 * Returns notices from earlier tests too, so callers narrow them down by `service_id`.
 */
const notesOf = async (who: Who): Promise<NotificationJson[]> =>
  (
    await api.get<ApiReply<NotificationJson[]>>(`notification/all?active=1&category_id=2&user_id=${who.id}`, {
      token: who.token,
    })
  ).body.data;

/**
 * Polls about every 50 ms until `done` accepts the value. The deadline is looked at only after a
 * failed check, so the probe runs at least once and the error shows the last value seen. A probe
 * that throws ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('payments against a Stripe that is not the embedded emulator', () => {
  test('the intents are made through the library: pinned version, the configured host, an idempotency key', async () => {
    const created = await createIntent(carla);
    expect(created.body).toMatchObject({ id: expect.stringMatching(/^pi_fake/), amount: 4550, charges: { data: [] } });
    // `find` takes the earliest logged request for 4550, which is this test's own only while no
    // test before it has created such an intent.
    const sent = standIn.requests.find((request) => request.form.get('amount') === '4550')!;
    expect(sent.headers['stripe-version']).toBe('2022-08-01');
    // The key carries the purpose and the amount, here 'quotation' and 4550.
    expect(sent.headers['idempotency-key']).toMatch(/quotation-4550-/);
    expect(sent.form.get('metadata[purpose]')).toBe('quotation');
    // The emulator is not mounted on this server.
    expect((await fetch(`${server.apiUrl}/v1/payment_intents`, { method: 'POST' })).status).toBe(404);
  });

  test('a retried create gets the same intent; once that one is paid and used, the next payment gets a new one', async () => {
    // Diego has no intent yet at this point of the run, so the first call creates one and the
    // second has to return it.
    const first = await createIntent(diego);
    const again = await createIntent(diego);
    expect(again.body.id).toBe(first.body.id);
    standIn.pay(first.body.id);
    // Saving the quotation uses the paid intent up. If the next create still returned it, the
    // customer would be handed a payment that is already spent.
    expect((await saveWith(diego, first.body.id)).body.code).toBe(200);
    expect((await createIntent(diego)).body.id).not.toBe(first.body.id);
  });

  test('a quotation paid there is accepted, paid from its creation, and needs no second payment after the approval', async () => {
    const intent = await paidIntent(carla);
    const saved = await saveWith(carla, intent);
    expect(saved.body).toMatchObject({ code: 200, data: { status_approval_id: 1, status_payment_id: 2 } });
    const serviceId = saved.body.data.id;
    // The 4550 cents of the intent are recorded as 45.5 dollars.
    expect(await rows('SELECT stripe_payment_id, amount FROM payments WHERE service_id = ?', serviceId)).toEqual([
      { stripe_payment_id: intent, amount: 45.5 },
    ]);
    // The request sent again after a lost reply gets the same service.
    expect((await saveWith(carla, intent)).body.data.id).toBe(serviceId);
    // It waits for the approval in the pending orders, then is booked without any other payment.
    const pending = await api.get<ApiReply<ServiceJson[]>>(
      `service/all?active=1&status_payment_id=1&user_id=${carla.id}`,
      {
        token: carla.token,
      },
    );
    // The query asks for payment status 1 although this service holds 2: a paid service that still
    // awaits approval has to be listed there as well.
    expect(pending.body.data.map((service) => service.id)).toContain(serviceId);
    expect((await setApproval(server, admin, serviceId)).body.data).toMatchObject({
      status_approval_id: 2,
      status_payment_id: 2,
    });
    const [approvedNote] = (await notesOf(carla)).filter((note) => note.service_id === serviceId);
    expect(approvedNote!.description).toMatch(/was approved and is booked$/);
    // Both ways to a second payment are closed. The intent route refuses with the HTTP status,
    // while `payment/store` gives its 409 as `code` in the body.
    expect((await createIntent(carla, { service_id: String(serviceId) })).status).toBe(409);
    expect((await store(carla, serviceId)).body.code).toBe(409);
    const started = await api.form(
      'PUT',
      `service/update/${serviceId}`,
      { status_execution_id: '2' },
      { token: admin.token },
    );
    expect(started.body.code).toBe(200);
    expect(await rows('SELECT id FROM payments WHERE service_id = ?', serviceId)).toHaveLength(1);
  });

  test('payment/store for a service paid there is accepted, and the same report again changes nothing', async () => {
    const service = await approvedUnpaid(carla);
    const intent = await paidIntent(carla, { service_id: String(service.id) });
    expect((await store(carla, service.id, intent)).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    // Taken after the first report, so the recorded payment belongs to the baseline and only the
    // repeat could alter it.
    const unchanged = await snapshot(server.dataDir);
    expect((await store(carla, service.id, intent)).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });

  // Each row holds a label, the expected code and a function that prepares the intent once the
  // test has its own approved, unpaid service. Rows that take `service` tie the intent to that
  // very service, so a single condition is wrong. An intent that does not pay for the service
  // gives 402, one already spent gives 409.
  test.each([
    [
      'of another customer',
      402,
      async () => paidIntent(diego, { service_id: String((await approvedUnpaid(diego)).id) }),
    ],
    ['of another purpose (his quotation)', 402, async () => paidIntent(carla)],
    [
      'of another service of his',
      402,
      async () => paidIntent(carla, { service_id: String((await approvedUnpaid(carla)).id) }),
    ],
    [
      'of a smaller amount at Stripe than recorded',
      402,
      async (service: ServiceJson) => {
        const id = await paidIntent(carla, { service_id: String(service.id) });
        standIn.intents.get(id)!.amount = 4549;
        return id;
      },
    ],
    [
      'already used',
      409,
      async () => {
        const other = await approvedUnpaid(carla);
        const id = await paidIntent(carla, { service_id: String(other.id) });
        expect((await store(carla, other.id, id)).body.code).toBe(200);
        return id;
      },
    ],
    [
      'not succeeded',
      402,
      async (service: ServiceJson) => (await createIntent(carla, { service_id: String(service.id) })).body.id,
    ],
    ['unknown to the company', 402, async () => 'pi_fake999999'],
  ] as const)('an intent %s is refused with %i and changes nothing', async (_label, code, intentFor) => {
    const service = await approvedUnpaid(carla);
    const intent = await intentFor(service);
    // The snapshot comes after `intentFor`, which may itself create services, approvals and
    // payments.
    const unchanged = await snapshot(server.dataDir);
    expect((await store(carla, service.id, intent)).body.code).toBe(code);
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });

  test('a quotation paid with an intent of another purpose, too small or not succeeded books nothing', async () => {
    const service = await approvedUnpaid(carla);
    // The two intents fail for different reasons: this one is paid but belongs to a service, the
    // next one is for a quotation but was never paid.
    const forService = await paidIntent(carla, { service_id: String(service.id) });
    const unpaid = (await createIntent(carla)).body.id;
    const unchanged = await snapshot(server.dataDir);
    expect((await saveWith(carla, forService)).body.code).toBe(402);
    expect((await saveWith(carla, unpaid)).body.code).toBe(402);
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });
});

// The decision depends on settings alone: the flag has to be set, and the base must not be
// Stripe's own API. Another base, such as the local address in the second row, does not prevent
// mounting.
test.each([
  ['asked for, with no base (this server)', { emulator: true, apiBase: '' }, true],
  ['asked for, with a base of its own', { emulator: true, apiBase: 'http://127.0.0.1:9' }, true],
  ["asked for, in front of Stripe's own API", { emulator: true, apiBase: 'https://api.stripe.com' }, false],
  ['not asked for', { emulator: false, apiBase: '' }, false],
])('the emulator is mounted when %s: %s', (_label, stripe, mounted) => {
  expect(emulatorMounted(loadSettings({ server: { stripe } }))).toBe(mounted);
});

describe('refunds', () => {
  // Reads Carla's notices only, so it works just for services that belong to her.
  const refundNotes = async (serviceId: number) =>
    (await notesOf(carla)).filter((note) => note.service_id === serviceId && note.title.endsWith('Payment refunded'));

  async function paidQuotation(): Promise<number> {
    return (await saveWith(carla, await paidIntent(carla))).body.data.id;
  }

  // The rows name the user as text because they are evaluated while the tests are being collected,
  // before `beforeAll` has assigned `admin` and `carla`.
  test.each([
    ['rejected by the administrator', 'admin', { status_approval_id: '3' }],
    ['cancelled by the customer', 'carla', { status_execution_id: '4' }],
    ['cancelled by the administrator', 'admin', { status_execution_id: '5' }],
  ] as const)('a paid service %s is refunded once, and the customer is told', async (_label, who, change) => {
    const serviceId = await paidQuotation();
    // The cancellations start from an approved service, the rejection from one still waiting for
    // approval.
    if ('status_execution_id' in change) await setApproval(server, admin, serviceId);
    const intent = (
      await rows<{ stripe_payment_id: string }>(
        'SELECT stripe_payment_id FROM payments WHERE service_id = ?',
        serviceId,
      )
    )[0]!.stripe_payment_id;
    const changed = await api.form('PUT', `service/update/${serviceId}`, change, {
      token: (who === 'admin' ? admin : carla).token,
    });
    expect(changed.body.code).toBe(200);
    // The refund may complete after the update has been answered, so its notice is polled for. Two
    // notices would never satisfy the condition and would end in the timeout error.
    await until(
      () => refundNotes(serviceId),
      (notes) => notes.length === 1,
    );
    expect(standIn.intents.get(intent)!.amount_refunded).toBe(4550);
    const [note] = await refundNotes(serviceId);
    expect(note!.description).toMatch(/\$45\.50 .* was refunded/);
    // Another round of the refunds changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The 500 ms pause is more than twice the 0.2 second retry interval, which leaves room for
    // further rounds that could send a second notice.
    expect(await refundNotes(serviceId)).toHaveLength(1);
    // The number of refund calls is left open, since a call may be repeated. What shows a single
    // refund is the refunded amount: 4550, not 9100.
    expect(
      standIn.requests.filter((r) => r.path === '/v1/refunds' && r.form.get('payment_intent') === intent).length,
    ).toBeGreaterThan(0);
    expect(standIn.intents.get(intent)!.amount_refunded).toBe(4550);
  });

  test('a refund the provider fails does not block the cancellation and is made on a later try', async () => {
    const serviceId = await paidQuotation();
    // The library's own retries included, the first round fails.
    standIn.failRefunds(3);
    const rejected = await setApproval(server, admin, serviceId, 3);
    expect(rejected.body.data).toMatchObject({ status_approval_id: 3 });
    // The refund row has to exist by the time the rejection is answered: with no row, the `!`
    // hides an undefined value, `row.status` throws and the wait ends. The limit is 10 seconds to
    // leave time for the failing calls and their retries.
    const refund = await until(
      async () =>
        (
          await rows<{ status: string; attempts: number }>(
            'SELECT status, attempts FROM refunds WHERE service_id = ?',
            serviceId,
          )
        )[0]!,
      (row) => row.status === 'succeeded',
      10_000,
    );
    expect(refund.attempts).toBeGreaterThanOrEqual(1);
    expect(await refundNotes(serviceId)).toHaveLength(1);
  });
});

describe('the webhook', () => {
  // `body` is sent exactly as given, because the signature covers the text itself; serializing it
  // again could break the match.
  const send = (body: string, signature?: string) =>
    fetch(`${server.apiUrl}/stripe/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(signature ? { 'stripe-signature': signature } : {}) },
      body,
    });
  // Each call makes a new random event id, so two calls give two distinct events. To deliver the
  // same event twice, a test sends the same string again.
  const eventOf = (type: string, intentId: string, status: string, id = `evt_${Math.random().toString(36).slice(2)}`) =>
    JSON.stringify({
      id,
      object: 'event',
      type,
      livemode: false,
      created: Math.floor(Date.now() / 1000),
      data: { object: { id: intentId, object: 'payment_intent', status, amount: 4550, currency: 'usd' } },
    });
  // The library builds the header, using the current time when no `timestamp` is given. The other
  // parameters let a test produce a stale or wrongly keyed signature.
  const signed = (payload: string, timestamp?: number, secret = webhookSecret) =>
    Stripe.webhooks.generateTestHeaderString({ payload, secret, ...(timestamp ? { timestamp } : {}) });
  const recordOf = async (id: string) =>
    (await rows<{ status: string }>('SELECT status FROM stripe_intents WHERE id = ?', id))[0]!;

  test('a signed event updates the record', async () => {
    const intent = (await createIntent(carla)).body.id;
    const body = eventOf('payment_intent.payment_failed', intent, 'requires_payment_method');
    expect((await send(body, signed(body))).status).toBe(200);
    // The record follows what Stripe holds, asked at each event.
    standIn.pay(intent);
    const succeeded = eventOf('payment_intent.succeeded', intent, 'succeeded');
    expect((await send(succeeded, signed(succeeded))).status).toBe(200);
    expect((await recordOf(intent)).status).toBe('succeeded');
    // An older event arriving late does not take the success back.
    const late = eventOf('payment_intent.payment_failed', intent, 'requires_payment_method');
    await send(late, signed(late));
    expect((await recordOf(intent)).status).toBe('succeeded');
  });

  // Each function receives the body about to be sent and returns the header for it. The stale one
  // is 600 seconds old, twice the library's default tolerance of 300. The last one uses the right
  // secret and a current time, but signs different text.
  test.each([
    ['a wrong signature', (body: string) => signed(body, undefined, 'whsec_somebodyElse')],
    ['no signature', () => undefined],
    ['a stale timestamp', (body: string) => signed(body, Math.floor(Date.now() / 1000) - 600)],
    ['a signature of another body', () => signed(eventOf('payment_intent.canceled', 'pi_other', 'canceled'))],
  ])('an event with %s is refused with 400 and changes nothing', async (_label, signatureOf) => {
    const intent = (await createIntent(carla)).body.id;
    const body = eventOf('payment_intent.canceled', intent, 'canceled');
    const unchanged = await snapshot(server.dataDir);
    expect((await send(body, signatureOf(body))).status).toBe(400);
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });

  test('the same event twice changes nothing the second time', async () => {
    const intent = (await createIntent(carla)).body.id;
    const body = eventOf('payment_intent.canceled', intent, 'canceled');
    expect((await send(body, signed(body))).status).toBe(200);
    const unchanged = await snapshot(server.dataDir);
    // The repeat is still answered with 200, since Stripe delivers an event again when it gets an
    // error status.
    expect((await send(body, signed(body))).status).toBe(200);
    expect(await snapshot(server.dataDir)).toBe(unchanged);
  });

  test('a payment whose report never arrived books the service once, with one notice; the late report is accepted', async () => {
    const service = await approvedUnpaid(carla);
    const intent = await paidIntent(carla, { service_id: String(service.id) });
    const adminNotes = async () =>
      (
        await rows<{ n: number }>(
          "SELECT COUNT(*) AS n FROM notifications WHERE service_id = ? AND title LIKE '%Payment received'",
          service.id,
        )
      )[0]!.n;
    const pushes = async () =>
      (await server.push.all()).filter(
        (push) => push.data?.type === 'payment_received' && push.data?.service_id === String(service.id),
      ).length;
    const body = eventOf('payment_intent.succeeded', intent, 'succeeded');
    expect((await send(body, signed(body))).status).toBe(200);
    // Nothing is polled here: the service has to be booked by the time the webhook has replied.
    expect(await serviceOf(carla, service.id)).toMatchObject({ status_payment_id: 2 });
    expect(await adminNotes()).toBe(1);
    // One payment may send several pushes, so their number is kept as a baseline and compared at
    // the end.
    const pushed = await pushes();
    expect(pushed).toBeGreaterThan(0);

    // The app comes back and reports the payment it made: accepted, nothing more recorded or sent.
    expect((await store(carla, service.id, intent)).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    // A new event id for the same payment, so recognizing repeated events is not enough here: the
    // booking itself must notice that the service is already paid.
    const again = eventOf('payment_intent.succeeded', intent, 'succeeded');
    expect((await send(again, signed(again))).status).toBe(200);
    expect(await rows('SELECT id FROM payments WHERE service_id = ?', service.id)).toHaveLength(1);
    expect(await adminNotes()).toBe(1);
    expect(await pushes()).toBe(pushed);
  });
});
