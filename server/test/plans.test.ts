/*
 * Follows recurring cleaning plans from the form to their end, with and without a price. A
 * customer saves a plan, which brings a first visit for the company to approve; after that the
 * scheduler makes the later visits and charges the saved card. The tests drive this by setting
 * `clock.now`, awaiting `runDue` and reading the plan or its services back, in that order, since
 * moving the clock alone runs nothing. Cards and charges go through the payment routes under `/v1`
 * on the same server, which the last test checks by themselves.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { companyIntents, quotationFields, reportPayment, setApproval, signInDemoUsers, type Who } from './bookings.js';
import { client, relaxed, startTestServer, stripeKeys, tempDir } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

/*
 * Recurring cleanings run by the scheduler on a clock the test moves (its poll is an hour, so jobs run only when
 * the test asks). The visits are years ahead of the real clock, in Chicago.
 */

type Clock = { now: number };
/**
 * The part of a plan's reply the tests read. `next_date` is null once the plan is ended or
 * rejected. `visits` drops a skipped visit and is empty after the end, although the visits live on
 * as services; to read one of those, use `visitOf`.
 */
type PlanJson = {
  id: number;
  user_id: number;
  every_weeks: number;
  state: string;
  card_saved: boolean;
  next_date: string | null;
  visits: ServiceJson[];
};
/**
 * Servers still to be closed. `start` adds to it and `afterEach` empties it with `splice(0)`, so a
 * test that fails midway still has its server closed, and no server is closed twice.
 */
const started: RunningServer[] = [];

const settings: SettingsOverrides = {
  ...relaxed,
  server: { ...relaxed.server, timeZone: 'America/Chicago', scheduler: { pollSeconds: 3_600 } },
};

async function start(clock: Clock) {
  // The server gets a function that reads `clock.now` at each call, so changing the object in a
  // test moves the server's time without a restart.
  const server = await startTestServer({ dataDir: tempDir('vantrel-plans'), settings, clock: () => clock.now });
  started.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/** Chicago's wall time on a day of 2099 (winter: UTC-6). */
const chicago = (day: string, time = '00:00') => Date.parse(`${day}T${time}:00-06:00`);

/**
 * Sends the form with a first visit on January 5th 2099 at 10:00 unless `fields` says otherwise,
 * as they are spread last. The reply is returned unchecked, because several tests expect a
 * refusal.
 */
export function savePlan(server: RunningServer, who: Who, fields: Record<string, string>) {
  return client(server.apiBase).form<ApiReply<PlanJson>>(
    'POST',
    'plan/save',
    quotationFields(who.id, { date: '2099-01-05', start_hour: '10:00', ...fields }),
    { token: who.token },
  );
}

/**
 * A customer gets his own plans, the company those of everyone. It insists on code 200, so an
 * empty list means no plans and not a failed request.
 */
export async function plansOf(server: RunningServer, who: Who) {
  const reply = await client(server.apiBase).get<ApiReply<PlanJson[]>>('plan/all', { token: who.token });
  expect(reply.body.code).toBe(200);
  return reply.body.data;
}

const datesOf = (plan: PlanJson | undefined) => plan?.visits.map((visit) => visit.date);

describe("a free customer's plan", () => {
  test('is approved once; its visits are made ahead as booked services, skipped one at a time, and end with it', async () => {
    const clock = { now: chicago('2099-01-01', '12:00') };
    const server = await start(clock);
    const { admin, diego, carla } = await signInDemoUsers(server);
    const api = client(server.apiBase);

    const saved = await savePlan(server, diego, { every_weeks: '2' });
    expect(saved.body.code).toBe(200);
    const plan = saved.body.data;
    expect(plan).toMatchObject({ every_weeks: 2, state: 'waiting', card_saved: false });
    // The first visit is an ordinary quotation waiting for the company.
    const first = plan.visits[0]!;
    // Approval 1 is a visit the company has yet to decide on; 2, below, is an approved one.
    expect(first).toMatchObject({ date: '2099-01-05', status_approval_id: 1, plan_id: plan.id });

    expect((await setApproval(server, admin, first.id)).body.code).toBe(200);
    let [mine] = await plansOf(server, diego);
    // Two weeks after the first visit: January 5th + 14 days.
    expect(mine).toMatchObject({ state: 'active', next_date: '2099-01-19' });
    // Free: booked as soon as approved.
    expect(mine!.visits[0]).toMatchObject({ status_approval_id: 2, status_payment_id: 2 });

    // Nothing is made before its day is within 14 days; then the visit comes, approved and booked.
    await server.scheduler.runDue();
    // On January 1st the visit of the 19th is still 18 days off, so this run must add nothing.
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05']);
    clock.now = chicago('2099-01-05', '00:01');
    await server.scheduler.runDue();
    // The second run must not make the same visit again: the list below holds the 19th once.
    await server.scheduler.runDue();
    [mine] = await plansOf(server, diego);
    expect(datesOf(mine)).toEqual(['2099-01-05', '2099-01-19']);
    expect(mine!.visits[1]).toMatchObject({ status_approval_id: 2, status_payment_id: 2, status_execution_id: 1 });
    clock.now = chicago('2099-01-20', '12:00');
    await server.scheduler.runDue();
    [mine] = await plansOf(server, diego);
    // February 2nd is 13 days ahead of the clock, so it is made; February 16th, 27 days ahead, is
    // not.
    expect(datesOf(mine)).toEqual(['2099-01-05', '2099-01-19', '2099-02-02']);
    // The visits are ordinary services: in his list and in his calendar.
    const calendar = await api.get<ApiReply<{ date: string }[]>>('service/calendar?month=2&year=2099', {
      token: diego.token,
    });
    expect(calendar.body.data.map((day) => day.date)).toEqual(['2099-02-02']);

    // Someone else's visit or plan is not his to change; a visit that began cannot be skipped.
    const february = mine!.visits[2]!;
    // Refused with 403 because the plan is not hers. The 409 below is another matter: Diego owns
    // that visit, but on January 20th its start has passed.
    expect((await api.form('POST', `plan/skip/${february.id}`, {}, { token: carla.token })).status).toBe(403);
    expect((await api.form('DELETE', `plan/${plan.id}`, {}, { token: carla.token })).status).toBe(403);
    const past = await api.form('POST', `plan/skip/${first.id}`, {}, { token: diego.token });
    expect(past.status).toBe(409);

    const skipped = await api.form<ApiReply<ServiceJson>>(
      'POST',
      `plan/skip/${february.id}`,
      {},
      { token: diego.token },
    );
    // Skipping sets execution state 4 and keeps the service, while the plan's own list no longer
    // shows it. A second skip of the same visit is a conflict.
    expect(skipped.body.data).toMatchObject({ id: february.id, status_execution_id: 4 });
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05', '2099-01-19']);
    expect((await api.form('POST', `plan/skip/${february.id}`, {}, { token: diego.token })).status).toBe(409);

    // The next visit after the skipped one is still made.
    clock.now = chicago('2099-02-03', '12:00');
    await server.scheduler.runDue();
    // The skip does not shift the rhythm: the next visit is still counted from February 2nd, which
    // gives the 16th.
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05', '2099-01-19', '2099-02-16']);

    const ended = await api.form<ApiReply<PlanJson>>('DELETE', `plan/${plan.id}`, {}, { token: diego.token });
    expect(ended.body.data).toMatchObject({ state: 'ended', next_date: null, visits: [] });
    expect((await api.form('DELETE', `plan/${plan.id}`, {}, { token: diego.token })).status).toBe(409);
    // Its visits to come went (the one of January 5th had begun by the clock, but was never started).
    const list = await api.get<ApiReply<ServiceJson[]>>('service/all?order_key=date&order_value=asc', {
      token: diego.token,
    });
    // Filtered by plan, so that other services of Diego's cannot disturb the comparison. February
    // 2nd was at 4 since its skip; the other three got there when the plan ended.
    const visits = list.body.data.filter((s) => s.plan_id === plan.id);
    expect(visits.map((s) => [s.date, s.status_execution_id])).toEqual([
      ['2099-01-05', 4],
      ['2099-01-19', 4],
      ['2099-02-02', 4],
      ['2099-02-16', 4],
    ]);
    // Were the plan still running, its next visit would be March 2nd, one day ahead and long due
    // to be made.
    clock.now = chicago('2099-03-01', '12:00');
    await server.scheduler.runDue();
    expect(datesOf((await plansOf(server, diego))[0])).toEqual([]);
    // The company reads every plan.
    expect((await plansOf(server, admin)).map((p) => [p.id, p.state])).toEqual([[plan.id, 'ended']]);
  });

  test('rejected with its first visit, it makes no visits; a form with another period is refused', async () => {
    const clock = { now: chicago('2099-01-01', '12:00') };
    const server = await start(clock);
    const { admin, diego } = await signInDemoUsers(server);
    // A period of three weeks is turned down with 400, while one and two weeks are accepted in
    // these tests.
    expect((await savePlan(server, diego, { every_weeks: '3' })).status).toBe(400);
    const plan = (await savePlan(server, diego, { every_weeks: '1' })).body.data;
    // The last argument replaces the approval the helper sends by default: 3 rejects the visit,
    // and the plan with it.
    expect((await setApproval(server, admin, plan.visits[0]!.id, 3)).body.code).toBe(200);
    // A weekly plan would by now have its visit of January 12th, two days ahead, so an empty list
    // shows that the rejection stopped it.
    clock.now = chicago('2099-01-10', '12:00');
    await server.scheduler.runDue();
    const [mine] = await plansOf(server, diego);
    expect(mine).toMatchObject({ state: 'rejected', next_date: null, visits: [] });
  });
});

/** A card saved as the payment sheet saves it in setup mode: a SetupIntent of the server, confirmed at the stand-in. */
export async function saveCard(server: RunningServer, who: Who, card: string) {
  // Two steps under two identities: the customer's token has the server make the intent, then the
  // publishable key and the client secret confirm it with the card number. The function returns
  // the intent's id, which `savePlan` takes as `setup_intent_id`, and not an id of the card.
  const made = await client(server.apiBase).form<ApiReply<{ id: string; client_secret: string }>>(
    'POST',
    'plan/setup_intent',
    {},
    { token: who.token },
  );
  expect(made.body.code).toBe(200);
  const res = await fetch(`${server.apiUrl}/v1/setup_intents/${made.body.data.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${stripeKeys.stripeTestPublishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      client_secret: made.body.data.client_secret,
      'payment_method_data[type]': 'card',
      'payment_method_data[card][number]': card,
    }).toString(),
  });
  expect(res.status).toBe(200);
  return made.body.data.id;
}

/** The stand-in's record of the charges of one plan. */
async function chargesOf(server: RunningServer, planId: number) {
  const res = await fetch(`${server.apiUrl}/v1/payment_intents`, {
    headers: { authorization: `Bearer ${stripeKeys.stripeTestSecretKey}` },
  });
  const list = (await res.json()) as { data: { status: string; amount: number; metadata: Record<string, string> }[] };
  // Metadata values are strings, so the plan's number has to be turned into one before comparing.
  return list.data.filter((intent) => intent.metadata.plan_id === String(planId));
}

/**
 * Reads from the service list, which keeps skipped visits and those of ended plans. That is where
 * their payment and refund state can still be seen.
 */
const visitOf = async (server: RunningServer, who: Who, id: number) =>
  (await client(server.apiBase).get<ApiReply<ServiceJson[]>>('service/all', { token: who.token })).body.data.find(
    (s) => s.id === id,
  )!;

describe('a plan with a price', () => {
  test('needs a saved card of his own', async () => {
    const server = await start({ now: chicago('2099-01-01', '12:00') });
    const { carla, diego } = await signInDemoUsers(server);
    expect((await savePlan(server, carla, { every_weeks: '2' })).status).toBe(402);
    // A SetupIntent made for another customer saves no card for him.
    const diegos = await saveCard(server, diego, '4242424242424242');
    // Diego's intent is confirmed and good, so the refusal can only come from whose it is.
    expect((await savePlan(server, carla, { every_weeks: '2', setup_intent_id: diegos })).status).toBe(402);
    // Neither refused form may leave a plan behind.
    expect(await plansOf(server, carla)).toEqual([]);
  });

  test('charges each visit once, off-session, before it starts; skipping a paid visit refunds it', async () => {
    const clock = { now: chicago('2099-01-01', '12:00') };
    const server = await start(clock);
    const { admin, carla } = await signInDemoUsers(server);
    const setup = await saveCard(server, carla, '4242424242424242');
    const plan = (await savePlan(server, carla, { every_weeks: '2', setup_intent_id: setup })).body.data;
    expect(plan).toMatchObject({ card_saved: true, state: 'waiting' });
    const first = plan.visits[0]!;
    expect((await setApproval(server, admin, first.id)).body.code).toBe(200);
    // Unlike a free visit, an approved one with a price stays unpaid until its charge.
    expect((await visitOf(server, carla, first.id)).status_payment_id).toBe(1);

    // 48 hours before its start, the first visit is charged.
    clock.now = chicago('2099-01-03', '09:59');
    // The visit starts on January 5th at 10:00, so its charge is due on the 3rd at 10:00. One
    // minute earlier there must be no payment intent at all, not even a failed one.
    await server.scheduler.runDue();
    expect(await chargesOf(server, plan.id)).toEqual([]);
    clock.now = chicago('2099-01-03', '10:00');
    await server.scheduler.runDue();
    await server.scheduler.runDue();
    expect((await visitOf(server, carla, first.id)).status_payment_id).toBe(2);

    // The next visit is made on the 5th and charged on the 17th; each charge once, however often the jobs run.
    clock.now = chicago('2099-01-17', '10:00');
    // The clock jumps from the 3rd to the 17th, so these rounds have to make the visit of the 19th
    // and charge it as well, its 48 hours beginning at this very minute.
    for (let round = 0; round < 3; round++) await server.scheduler.runDue();
    const [mine] = await plansOf(server, carla);
    const second = mine!.visits.find((v) => v.date === '2099-01-19')!;
    expect(second).toMatchObject({ status_approval_id: 2, status_payment_id: 2 });
    const charges = await chargesOf(server, plan.id);
    // The full list is compared, so a repeated or failed charge would show as an extra entry.
    // Amounts are in cents: 45.50 dollars is 4550. Both sides are sorted because the order of the
    // charges does not matter.
    expect(charges.map((c) => [c.metadata.service_id, c.status, c.amount]).sort()).toEqual(
      [
        [String(first.id), 'succeeded', 4550],
        [String(second.id), 'succeeded', 4550],
      ].sort(),
    );

    const skipped = await client(server.apiBase).form('POST', `plan/skip/${second.id}`, {}, { token: carla.token });
    expect(skipped.status).toBe(200);
    // The refund may settle after the reply to the skip, so its state is polled for up to five
    // seconds.
    await expect
      .poll(async () => (await visitOf(server, carla, second.id)).refund?.status, { timeout: 5_000 })
      .toBe('succeeded');
    // Ending the plan refunds the paid first visit too.
    expect((await client(server.apiBase).form('DELETE', `plan/${plan.id}`, {}, { token: carla.token })).status).toBe(
      200,
    );
    // By the clock the first visit began twelve days ago, but nobody set it as started, so ending
    // the plan still pays it back.
    await expect
      .poll(async () => (await visitOf(server, carla, first.id)).refund?.status, { timeout: 5_000 })
      .toBe('succeeded');
  });

  // Stripe's test numbers for cards that can be saved and fail only when charged later, so
  // `saveCard` succeeds and the trouble starts with the scheduler.
  test.each([
    { card: '4000002760003184', why: 'needs authentication' },
    { card: '4000000000000341', why: 'is declined' },
  ])('a saved card that $why leaves its visit waiting for the customer, who pays it on-session', async ({ card }) => {
    const clock = { now: chicago('2099-01-01', '12:00') };
    const server = await start(clock);
    const { admin, carla } = await signInDemoUsers(server);
    const setup = await saveCard(server, carla, card);
    const plan = (await savePlan(server, carla, { every_weeks: '1', setup_intent_id: setup })).body.data;
    const visit = plan.visits[0]!;
    expect((await setApproval(server, admin, visit.id)).body.code).toBe(200);
    clock.now = chicago('2099-01-03', '10:00');
    await server.scheduler.runDue();
    await server.scheduler.runDue();

    expect(await visitOf(server, carla, visit.id)).toMatchObject({ status_approval_id: 2, status_payment_id: 1 });
    // The job has to finish although the card failed: trying again cannot help until the customer
    // acts. Its key names plan and visit, so each visit has a charge job of its own.
    expect((await server.scheduler.job(`charge:${plan.id}:${visit.id}`))?.state).toBe('done');
    // Narrowed to this customer's topic and this visit, since the demo data and other steps may
    // send pushes too. `toContain` leaves room for others about the same visit.
    const told = (await server.push.all()).filter(
      (push) => push.topic === `user_${carla.id}` && push.data.service_id === String(visit.id),
    );
    expect(told.map((push) => push.title)).toContain('Carla Reyes: Payment needed');
    // Unpaid, it cannot be started.
    const begun = await client(server.apiBase).form(
      'PUT',
      `service/update/${visit.id}`,
      { status_execution_id: '2' },
      { token: admin.token },
    );
    // The company is allowed to start visits; what stands in the way is the missing payment, hence
    // 409.
    expect(begun.status).toBe(409);

    // He pays it from the chat as any booking, with another card.
    const paid = await companyIntents(server, carla).pay(4550, visit.id);
    expect(paid.status).toBe(200);
    const report = await reportPayment(server, carla, visit.id, { payment_intent_id: paid.body.id, amount: '45.5' });
    expect(report.body.data.status_payment_id).toBe(2);
  });
});

describe('the Stripe stand-in', () => {
  test('charges a saved card off-session once per idempotency key, and says when the customer is needed', async () => {
    const server = await start({ now: Date.now() });
    const { carla } = await signInDemoUsers(server);
    const secret = { authorization: `Bearer ${stripeKeys.stripeTestSecretKey}` };
    // Saves a card and reads the intent back with the secret key, because `saveCard` gives only
    // the intent's id and a charge needs the payment method's.
    const methodOf = async (card: string) => {
      const id = await saveCard(server, carla, card);
      const res = await fetch(`${server.apiUrl}/v1/setup_intents/${id}`, { headers: secret });
      const setup = (await res.json()) as { status: string; usage: string; payment_method: string; customer: string };
      // The card belongs to a customer of the provider's, made for him, as a card charged later must.
      expect(setup).toMatchObject({
        status: 'succeeded',
        usage: 'off_session',
        customer: expect.stringMatching(/^cus_/),
      });
      return setup.payment_method;
    };
    // Amount and flags are the same in each call, so two charges differ only by method and key.
    // The status is returned and not checked, as 402 is a wanted answer below.
    const charge = async (method: string, key: string) => {
      const res = await fetch(`${server.apiUrl}/v1/payment_intents`, {
        method: 'POST',
        headers: { ...secret, 'idempotency-key': key, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          amount: '4550',
          currency: 'usd',
          payment_method: method,
          off_session: 'true',
          confirm: 'true',
        }).toString(),
      });
      return {
        status: res.status,
        body: (await res.json()) as { id?: string; status?: string; error?: Record<string, unknown> },
      };
    };

    const visa = await methodOf('4242424242424242');
    const once = await charge(visa, 'k-1');
    const again = await charge(visa, 'k-1');
    expect(once).toMatchObject({ status: 200, body: { status: 'succeeded' } });
    // The repeated key must bring back the first charge, not make a second; a new key with the
    // same card makes a new one.
    expect(again.body.id).toBe(once.body.id);
    expect((await charge(visa, 'k-2')).body.id).not.toBe(once.body.id);

    const needsHim = await charge(await methodOf('4000002760003184'), 'k-3');
    expect(needsHim.status).toBe(402);
    // The failed intent comes inside the error, back in the state where it waits for a payment
    // method, so the customer can still pay it.
    expect(needsHim.body.error).toMatchObject({
      type: 'card_error',
      code: 'authentication_required',
      payment_intent: { status: 'requires_payment_method' },
    });
    expect((await charge(await methodOf('4000000000000341'), 'k-4')).body.error).toMatchObject({
      code: 'card_declined',
    });
    // A card declined outright is not saved.
    const made = await client(server.apiBase).form<ApiReply<{ id: string; client_secret: string }>>(
      'POST',
      'plan/setup_intent',
      {},
      { token: carla.token },
    );
    // Confirmed by hand, because `saveCard` demands a 200. This card is refused at the saving
    // itself, before there is anything to charge.
    const refused = await fetch(`${server.apiUrl}/v1/setup_intents/${made.body.data.id}/confirm`, {
      method: 'POST',
      headers: { ...secret, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payment_method: 'pm_card_chargeDeclined' }).toString(),
    });
    expect(refused.status).toBe(402);
  });
});
