import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { quotationFields, setApproval, signInDemoUsers, type Who } from './bookings.js';
import { client, relaxed, startTestServer, tempDir } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

/*
 * Recurring cleanings run by the scheduler on a clock the test moves (its poll is an hour, so jobs run only when
 * the test asks). The visits are years ahead of the real clock, in Chicago.
 */

type Clock = { now: number };
type PlanJson = {
  id: number;
  user_id: number;
  every_weeks: number;
  state: string;
  card_saved: boolean;
  next_date: string | null;
  visits: ServiceJson[];
};
const started: RunningServer[] = [];

const settings: SettingsOverrides = {
  ...relaxed,
  server: { ...relaxed.server, timeZone: 'America/Chicago', scheduler: { pollSeconds: 3_600 } },
};

async function start(clock: Clock) {
  const server = await startTestServer({ dataDir: tempDir('vantrel-plans'), settings, clock: () => clock.now });
  started.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/** Chicago's wall time on a day of 2099 (winter: UTC-6). */
const chicago = (day: string, time = '00:00') => Date.parse(`${day}T${time}:00-06:00`);

export function savePlan(server: RunningServer, who: Who, fields: Record<string, string>) {
  return client(server.apiBase).form<ApiReply<PlanJson>>(
    'POST',
    'plan/save',
    quotationFields(who.id, { date: '2099-01-05', start_hour: '10:00', ...fields }),
    { token: who.token },
  );
}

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
    expect(first).toMatchObject({ date: '2099-01-05', status_approval_id: 1, plan_id: plan.id });

    expect((await setApproval(server, admin, first.id)).body.code).toBe(200);
    let [mine] = await plansOf(server, diego);
    expect(mine).toMatchObject({ state: 'active', next_date: '2099-01-19' });
    // Free: booked as soon as approved.
    expect(mine!.visits[0]).toMatchObject({ status_approval_id: 2, status_payment_id: 2 });

    // Nothing is made before its day is within 14 days; then the visit comes, approved and booked.
    await server.scheduler.runDue();
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05']);
    clock.now = chicago('2099-01-05', '00:01');
    await server.scheduler.runDue();
    await server.scheduler.runDue();
    [mine] = await plansOf(server, diego);
    expect(datesOf(mine)).toEqual(['2099-01-05', '2099-01-19']);
    expect(mine!.visits[1]).toMatchObject({ status_approval_id: 2, status_payment_id: 2, status_execution_id: 1 });
    clock.now = chicago('2099-01-20', '12:00');
    await server.scheduler.runDue();
    [mine] = await plansOf(server, diego);
    expect(datesOf(mine)).toEqual(['2099-01-05', '2099-01-19', '2099-02-02']);
    // The visits are ordinary services: in his list and in his calendar.
    const calendar = await api.get<ApiReply<{ date: string }[]>>('service/calendar?month=2&year=2099', {
      token: diego.token,
    });
    expect(calendar.body.data.map((day) => day.date)).toEqual(['2099-02-02']);

    // Someone else's visit or plan is not his to change; a visit that began cannot be skipped.
    const february = mine!.visits[2]!;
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
    expect(skipped.body.data).toMatchObject({ id: february.id, status_execution_id: 4 });
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05', '2099-01-19']);
    expect((await api.form('POST', `plan/skip/${february.id}`, {}, { token: diego.token })).status).toBe(409);

    // The next visit after the skipped one is still made.
    clock.now = chicago('2099-02-03', '12:00');
    await server.scheduler.runDue();
    expect(datesOf((await plansOf(server, diego))[0])).toEqual(['2099-01-05', '2099-01-19', '2099-02-16']);

    const ended = await api.form<ApiReply<PlanJson>>('DELETE', `plan/${plan.id}`, {}, { token: diego.token });
    expect(ended.body.data).toMatchObject({ state: 'ended', next_date: null, visits: [] });
    expect((await api.form('DELETE', `plan/${plan.id}`, {}, { token: diego.token })).status).toBe(409);
    // Its visits to come went (the one of January 5th had begun by the clock, but was never started).
    const list = await api.get<ApiReply<ServiceJson[]>>('service/all?order_key=date&order_value=asc', {
      token: diego.token,
    });
    const visits = list.body.data.filter((s) => s.plan_id === plan.id);
    expect(visits.map((s) => [s.date, s.status_execution_id])).toEqual([
      ['2099-01-05', 4],
      ['2099-01-19', 4],
      ['2099-02-02', 4],
      ['2099-02-16', 4],
    ]);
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
    expect((await savePlan(server, diego, { every_weeks: '3' })).status).toBe(400);
    const plan = (await savePlan(server, diego, { every_weeks: '1' })).body.data;
    expect((await setApproval(server, admin, plan.visits[0]!.id, 3)).body.code).toBe(200);
    clock.now = chicago('2099-01-10', '12:00');
    await server.scheduler.runDue();
    const [mine] = await plansOf(server, diego);
    expect(mine).toMatchObject({ state: 'rejected', next_date: null, visits: [] });
  });
});
