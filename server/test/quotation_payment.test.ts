/*
 * Takes quotations through payment, approval, refund and cancellation on one running server, and
 * checks the HTTP replies as well as the database rows behind them. The usual path pays an intent
 * first, saves a quotation that carries the intent's id, then approves, rejects or updates the
 * service. Refunds and webhook events can land after the request that caused them was answered, so
 * tests poll for their traces before asserting. The database is shared by the tests, so most
 * counts are narrowed to one service or intent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import {
  companyIntents,
  paidQuotationFields,
  reportPayment,
  setApproval,
  signInDemoUsers,
  type Who,
} from './bookings.js';
import { client, openRaw, relaxed, snapshot, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

// The embedded default as `npm start` runs it: intents at the server's own emulator, which signs and sends
// its events to the server's webhook as Stripe does.
let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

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
  // The outer parentheses make this an assignment to the variables declared above; a statement
  // that starts with a brace would be parsed as a block.
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

const save = (who: Who, fields: Record<string, string>) =>
  api.form<ApiReply<ServiceJson>>('POST', 'service/save', paidQuotationFields(who.id, fields), { token: who.token });

/**
 * The query must name its result n, as in COUNT(*) AS n, since that is the property read. COUNT
 * always yields a row, but a plain SELECT has to match one, or reading n throws. The connection is
 * opened for this call and closed even when the query fails.
 */
async function count(sql: string, ...params: (string | number | null)[]): Promise<number> {
  const db = openRaw(server.dataDir);
  try {
    return (await db.prepare(sql).get<{ n: number }>(...params))!.n;
  } finally {
    await db.close();
  }
}

/**
 * Probes at once, then again about 25 ms after each failed probe. The deadline is looked at only
 * after a failure, so the probe runs at least once. A probe that throws ends the wait with its own
 * error and is not retried.
 */
async function until(probe: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a quotation paid up front, against the embedded emulator', () => {
  test('is paid from its creation; the request sent again (its reply was lost) gets that service and books nothing', async () => {
    const paid = await companyIntents(server, carla).pay(4550);
    expect(paid.body.status).toBe('succeeded');
    const first = await save(carla, { payment_intent_id: paid.body.id });
    // Payment is already 2 while approval is still 1: paying does not approve the quotation.
    expect(first.body).toMatchObject({ code: 200, data: { status_approval_id: 1, status_payment_id: 2 } });

    const unchanged = await snapshot(server.dataDir);
    const again = await save(carla, { payment_intent_id: paid.body.id });
    expect(again.body).toMatchObject({ code: 200, data: { id: first.body.data.id } });
    // Equal snapshots show that the repeated request changed no stored data, which the matching id
    // alone would not prove.
    expect(await snapshot(server.dataDir)).toBe(unchanged);

    // After the approval nothing more is owed: no second intent, no second payment.
    expect((await setApproval(server, admin, first.body.data.id)).body.data).toMatchObject({ status_payment_id: 2 });
    const second = await api.form(
      'POST',
      'payment/intent?mode=test',
      { amount: '4550', currency: 'usd', service_id: String(first.body.data.id) },
      { token: carla.token },
    );
    expect(second.status).toBe(409);
    expect(await count('SELECT COUNT(*) AS n FROM payments WHERE service_id = ?', first.body.data.id)).toBe(1);
  });

  test('a declined card books nothing; a quotation without payment waits for the chat as before', async () => {
    const intents = companyIntents(server, carla);
    const declined = await intents.create(4550);
    // The decline is read from the HTTP status here, and from the code in the reply body when the
    // quotation is saved with the same intent.
    expect((await intents.confirm(declined.id, '4000000000000002')).status).toBe(402);
    expect((await save(carla, { payment_intent_id: declined.id })).body.code).toBe(402);
    const unpaid = await save(diego, { amount: '0.0' });
    expect(unpaid.body).toMatchObject({ code: 200, data: { status_payment_id: 1 } });
  });
});

describe('refunds at the embedded emulator', () => {
  test('a rejected quotation that was paid is refunded once at the emulator, and the customer is told', async () => {
    const paid = await companyIntents(server, carla).pay(4550);
    const saved = await save(carla, { payment_intent_id: paid.body.id });
    const serviceId = saved.body.data.id;
    expect((await setApproval(server, admin, serviceId, 3)).body.code).toBe(200);
    // The reply to the rejection does not prove that the refund is finished, so the test waits for
    // its row to read succeeded.
    await until(
      async () =>
        (await count("SELECT COUNT(*) AS n FROM refunds WHERE service_id = ? AND status = 'succeeded'", serviceId)) ===
        1,
    );
    // The full 4550 must be marked as refunded on the intent, so a partial refund fails here.
    expect(await count('SELECT amount_refunded AS n FROM payment_intents WHERE id = ?', paid.body.id)).toBe(4550);
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM notifications WHERE service_id = ? AND title LIKE '%Payment refunded'",
        serviceId,
      ),
    ).toBe(1);
  });
});

describe('a booking that has ended cannot be cancelled', () => {
  const update = (who: Who, id: number, fields: Record<string, string>) =>
    api.form<ApiReply<ServiceJson>>('PUT', `service/update/${id}`, fields, { token: who.token });
  // Lists carla's services whoever asks, so that the customer and the administrator can look up
  // the same row.
  const listed = async (who: Who, id: number) =>
    (await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${carla.id}`, { token: who.token })).body.data.find(
      (row) => row.id === id,
    )!;

  test("a paid quotation rejected is refunded once, lists its refund, and refuses either side's cancel", async () => {
    const paid = await companyIntents(server, carla).pay(4550);
    const serviceId = (await save(carla, { payment_intent_id: paid.body.id })).body.data.id;
    expect((await listed(carla, serviceId)).refund).toBeNull();
    expect((await setApproval(server, admin, serviceId, 3)).body.code).toBe(200);
    // The loose comparison covers both waiting states: optional chaining gives undefined while
    // refund is null, and refunded_at may itself still be null.
    await until(async () => (await listed(carla, serviceId)).refund?.refunded_at != null);
    const refund = (await listed(admin, serviceId)).refund!;
    // The intent counts cents and the service list dollars: 4550 / 100 = 45.5.
    expect(refund).toMatchObject({ amount: 45.5, status: 'succeeded' });
    // An unreadable date fails too, because Date.parse then gives NaN, which is greater than
    // nothing.
    expect(Date.parse(refund.refunded_at!)).toBeGreaterThan(Date.now() - 60_000);

    const unchanged = await snapshot(server.dataDir);
    // Execution 4 is the customer's cancel and 5 the administrator's, so each is sent with its own
    // side's token.
    for (const [who, execution] of [
      [carla, '4'],
      [admin, '5'],
    ] as const) {
      const refused = await update(who, serviceId, { status_execution_id: execution });
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ code: 409, reason: 'booking_ended' });
    }
    expect(await snapshot(server.dataDir)).toBe(unchanged);
    expect(await count('SELECT COUNT(*) AS n FROM refunds WHERE service_id = ?', serviceId)).toBe(1);
  });

  test.each<[string, Record<string, string>[]]>([
    ['cancelled by the customer', [{ status_execution_id: '4' }]],
    ['completed', [{ status_approval_id: '2' }, { status_execution_id: '3' }]],
  ])('a paid booking %s refuses a cancel with 409', async (_name, steps) => {
    const paid = await companyIntents(server, carla).pay(4550);
    const serviceId = (await save(carla, { payment_intent_id: paid.body.id })).body.data.id;
    // Steps run in order and each must succeed: the completed case is approved first and only then
    // set to execution 3.
    for (const step of steps) {
      const by = step.status_execution_id === '4' ? carla : admin;
      expect((await update(by, serviceId, step)).body.code).toBe(200);
    }
    // The same cancel sent again changes nothing and is answered as before; any other is refused.
    const others = (
      [
        [carla, '4'],
        [admin, '5'],
      ] as const
    ).filter(([, execution]) => execution !== steps.at(-1)!.status_execution_id);
    // After the customer's cancel the last step was 4, so his pair drops out and just the
    // administrator's 5 is tried. After completion it was 3, which matches neither, so both are
    // tried.
    for (const [who, execution] of others)
      expect((await update(who, serviceId, { status_execution_id: execution })).body).toMatchObject({
        code: 409,
        reason: 'booking_ended',
      });
  });
});

describe("the emulator's signed events reach the webhook", () => {
  test('a service paid at the sheet whose report was lost is booked once by the event; the late report is accepted', async () => {
    const created = await save(carla, {});
    const serviceId = created.body.data.id;
    await setApproval(server, admin, serviceId);
    // The service id goes with the intent here, since the quotation was saved and approved before
    // any payment existed.
    const paid = await companyIntents(server, carla).pay(4550, serviceId);
    expect(paid.body.status).toBe('succeeded');
    const received = async () =>
      await count(
        "SELECT COUNT(*) AS n FROM notifications WHERE service_id = ? AND title LIKE '%Payment received'",
        serviceId,
      );
    // No report has been sent yet, so a notification at this point comes from the event.
    await until(async () => (await received()) === 1);
    expect(await count('SELECT COUNT(*) AS n FROM services WHERE id = ? AND status_payment_id = 2', serviceId)).toBe(1);

    const late = await reportPayment(server, carla, serviceId, { payment_intent_id: paid.body.id });
    expect(late.body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    expect(await count('SELECT COUNT(*) AS n FROM payments WHERE service_id = ?', serviceId)).toBe(1);
    // Still one after the late report, so the customer is not told twice.
    expect(await received()).toBe(1);
  });

  test("a declined card's event is recorded; the intent stays payable", async () => {
    const intents = companyIntents(server, carla);
    const intent = await intents.create(4550);
    await intents.confirm(intent.id, '4000000000009995');
    // At least one, not exactly one: the count spans the whole database, where another test's
    // declined card may have left an event of this type.
    await until(
      async () =>
        (await count('SELECT COUNT(*) AS n FROM stripe_events WHERE type = ?', 'payment_intent.payment_failed')) >= 1,
    );
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM stripe_intents WHERE id = ? AND status = 'requires_payment_method'",
        intent.id,
      ),
    ).toBe(1);
  });
});
