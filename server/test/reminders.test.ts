/*
 * Checks when the scheduler sends visit reminders and the administrators' morning list, to whom,
 * and how many times. A test books visits over the REST API, moves its clock object forward, calls
 * runDue() and reads what went out from the push history and the mail outbox. Bookings are made
 * before the clock jumps, so their reminders are queued while still ahead. Some tests open a
 * second server on the same data directory, to see what a restart or a twin instance does with
 * jobs already queued.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { saveQuotation, setApproval, signInDemoUsers, type Who } from './bookings.js';
import { client, demo, openRaw, relaxed, startTestServer, tempDir, testDatabase } from './helpers.js';
import type { SignInReply } from './replies.js';

/*
 * The reminders run by the scheduler on a clock the test moves: a server started here only runs its due jobs when
 * the test asks (its poll is an hour), at the clock's time. The bookings are years ahead of the real clock.
 */

type Clock = { now: number };
/**
 * Servers opened by start(), kept here so that afterEach can close them even when a test fails
 * halfway.
 */
const started: RunningServer[] = [];

/**
 * Spreading relaxed.server keeps its other settings, which a bare server key would replace as a
 * whole. The history of 1,000 per topic leaves room for the two-instance test, where 30 visits of
 * one customer push to a single topic.
 */
function settingsOf(timeZone: string): SettingsOverrides {
  return {
    ...relaxed,
    server: {
      ...relaxed.server,
      timeZone,
      scheduler: { pollSeconds: 3_600 },
      push: { historyPerTopic: 1_000 },
    },
  };
}

/**
 * The server reads the time through a closure, so a test must change clock.now on the same object.
 * The default directory is made afresh on each call; passing the same dataDir twice is what turns
 * a second start into a restart or a twin.
 */
async function start(clock: Clock, timeZone = 'America/Chicago', dataDir = tempDir('vantrel-reminders')) {
  const server = await startTestServer({ dataDir, settings: settingsOf(timeZone), clock: () => clock.now });
  started.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none. A
  // server the test closed itself is still listed and gets a second close().
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/** A free customer's visit, approved by the company: booked. */
async function booked(server: RunningServer, who: Who, admin: Who, date: string, start: string): Promise<number> {
  const created = await saveQuotation(server, who, { date, start_hour: start });
  expect(created.body.code).toBe(200);
  expect((await setApproval(server, admin, created.body.data.id)).body.code).toBe(200);
  return created.body.data.id;
}

/**
 * Pushes are read through the first server alone, mails from the outbox of each server given. The
 * serviceId narrows the pushes only: the mails returned are the reminders of every visit.
 */
async function remindersOf(servers: RunningServer[], serviceId?: number) {
  const pushes = (await servers[0]!.push.all()).filter(
    (push) =>
      push.data.type === 'reminder' &&
      !push.topic.endsWith('_test') &&
      (serviceId === undefined || push.data.service_id === String(serviceId)),
  );
  // Mails are told apart by subject, in English or Spanish. The morning list's "Today's cleanings,
  // ..." does not match, because an "s" follows "cleaning".
  const mails = servers
    .flatMap((server) => server.outbox.all() as { to: string; subject: string; text: string }[])
    .filter((mail) => /cleaning on|limpieza del/i.test(mail.subject));
  return { pushes, mails };
}

/**
 * Signs in with a chosen language, which the reminder's text and its data.lang are then expected
 * to follow.
 */
async function signInIn(server: RunningServer, who: { email: string; password: string }, lang: string) {
  const reply = await client(server.apiBase).form<SignInReply>(
    'POST',
    'login',
    { email: who.email, password: who.password, lang },
    { noHeaders: true },
  );
  return { token: reply.body.access_token.token, id: reply.body.user.id };
}

describe('a reminder falls at the same hour of the day before, on the company clock, across summer time', () => {
  test.each([
    // Summer time starts on the 10th in Chicago: the day before is an hour further from UTC.
    { zone: 'America/Chicago', lang: 'en', date: '2030-03-10', due: '2030-03-09T16:00:00Z', said: /March 10, 2030/ },
    // It ends on November 3rd: the day before is an hour nearer.
    { zone: 'America/Chicago', lang: 'es', date: '2030-11-03', due: '2030-11-02T15:00:00Z', said: /3 de noviembre/ },
    // Another zone, other days: the company's setting counts, not the process's own zone.
    { zone: 'Europe/Madrid', lang: 'en', date: '2030-03-31', due: '2030-03-30T09:00:00Z', said: /March 31, 2030/ },
  ])('$zone, a visit at 10:00 on $date ($lang)', async ({ zone, lang, date, due, said }) => {
    // Well before any of the visits, so each booking lies in the future and its reminder is not
    // due yet.
    const clock = { now: Date.parse('2030-01-01T12:00:00Z') };
    const server = await start(clock, zone);
    const { admin } = await signInDemoUsers(server);
    const customer = await signInIn(server, demo.diego, lang);
    const id = await booked(server, customer, admin, date, '10:00');

    // One minute early nothing may go out, which pins the due time from below; the run at the
    // exact time pins it from above.
    clock.now = Date.parse(due) - 60_000;
    await server.scheduler.runDue();
    expect((await remindersOf([server], id)).pushes).toEqual([]);

    clock.now = Date.parse(due);
    await server.scheduler.runDue();
    // The second run at the same instant must add nothing, hence the single push and single mail
    // expected below.
    await server.scheduler.runDue();
    const { pushes, mails } = await remindersOf([server], id);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.topic).toBe(`user_${customer.id}`);
    expect(pushes[0]!.body).toMatch(said);
    expect(pushes[0]!.body).toMatch(/10:00/);
    expect(pushes[0]!.body).toContain('Home');
    expect(pushes[0]!.data.lang).toBe(lang);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe(demo.diego.email);
    expect(mails[0]!.text).toMatch(said);
    expect(mails[0]!.text).toMatch(lang === 'es' ? /te recordamos/ : /this is a reminder/);
    // The job's key holds the visit's date and hour as well as its id, so a visit that moves gets
    // a new job instead of sharing the old one.
    expect((await server.scheduler.job(`reminder:${id}:${date}T10:00`))?.state).toBe('done');
  });
});

test('a cancelled visit and a moved one are not reminded at the old time; the moved one is at its new time', async () => {
  const clock = { now: Date.parse('2030-01-01T12:00:00Z') };
  const dataDir = tempDir('vantrel-reminders-moved');
  let server = await start(clock, 'America/Chicago', dataDir);
  const { admin, diego } = await signInDemoUsers(server);
  const cancelled = await booked(server, diego, admin, '2030-05-20', '09:00');
  const moved = await booked(server, diego, admin, '2030-05-20', '11:00');
  const update = await client(server.apiBase).form(
    'PUT',
    `service/update/${cancelled}`,
    { status_execution_id: '5' },
    { token: admin.token },
  );
  expect(update.body.code).toBe(200);
  // The visit moved to two days later at 15:00 as a move writes it; the restart's round queues its new reminder.
  const raw = openRaw(dataDir, { write: true });
  // Written straight to the table, so the running server is not told of the move. The old job for
  // 11:00 on May 20 stays queued, which is the case under test.
  await raw.prepare('UPDATE services SET date = ?, start_hour = ? WHERE id = ?').run('2030-05-22', '15:00', moved);
  await raw.close();
  await server.close();
  server = await start(clock, 'America/Chicago', dataDir);

  clock.now = Date.parse('2030-05-19T16:00:00Z'); // 11:00 the day before the old day, CDT
  await server.scheduler.runDue();
  // Asked without an id, so it covers both visits: the cancelled one fell due at 14:00 UTC, the
  // moved one at 16:00.
  expect((await remindersOf([server])).pushes).toEqual([]);
  // The old job did run and is finished; it sent nothing because the visit is no longer at the
  // time in its key.
  expect((await server.scheduler.job(`reminder:${moved}:2030-05-20T11:00`))?.state).toBe('done');

  clock.now = Date.parse('2030-05-21T20:00:00Z'); // 15:00 the day before the new day
  await server.scheduler.runDue();
  const { pushes } = await remindersOf([server]);
  // Still without an id: the moved visit is the only one ever reminded, and the cancelled one
  // stays silent.
  expect(pushes.map((push) => push.data.service_id)).toEqual([String(moved)]);
  expect(pushes[0]!.body).toMatch(/May 22, 2030 at 3:00/);
});

test('a reminder due while the server was stopped is sent once when it is back', async () => {
  const clock = { now: Date.parse('2030-01-01T12:00:00Z') };
  const dataDir = tempDir('vantrel-reminders-restart');
  const first = await start(clock, 'America/Chicago', dataDir);
  const { admin, diego } = await signInDemoUsers(first);
  const id = await booked(first, diego, admin, '2030-06-12', '08:00');
  await first.close();

  clock.now = Date.parse('2030-06-11T18:00:00Z'); // five hours past its time
  // The first round sends the late reminder, with the visit still 19 hours ahead. The second
  // restarts on the same data and must still count one.
  for (let restart = 0; restart < 2; restart++) {
    const again = await start(clock, 'America/Chicago', dataDir);
    await again.scheduler.runDue();
    expect((await remindersOf([again], id)).pushes).toHaveLength(1);
    await again.close();
  }
});

// Several instances share a PostgreSQL; an SQLite file serves one.
test.runIf(testDatabase === 'postgres')(
  'two instances running their schedulers at once send each reminder exactly once',
  async () => {
    const clock = { now: Date.parse('2030-01-01T12:00:00Z') };
    const dataDir = tempDir('vantrel-reminders-two');
    const a = await start(clock, 'America/Chicago', dataDir);
    const b = await start(clock, 'America/Chicago', dataDir);
    const { admin, diego } = await signInDemoUsers(a);
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Thirty different start times: i = 0 gives 08:00, 9 gives 17:00, 10 gives 08:15 and 29
      // gives 17:30. Odd ones are booked through a, even ones through b.
      const start = `${String(8 + (i % 10)).padStart(2, '0')}:${String(15 * Math.floor(i / 10)).padStart(2, '0')}`;
      ids.push(await booked(i % 2 ? a : b, diego, admin, '2030-07-15', start));
    }

    // This is 19:00 on July 14 in Chicago, past the last reminder (17:30) and before the first
    // visit, so all 30 are due together.
    clock.now = Date.parse('2030-07-15T00:00:00Z');
    // Each instance runs twice at once, so four runs compete for the same jobs, between the
    // servers and within each.
    await Promise.all([a, b, a, b].map((server) => server.scheduler.runDue()));
    const { pushes, mails } = await remindersOf([a, b]);
    // The ids were collected in booking order, so they are ascending. A reminder sent twice or
    // left out would break the equality.
    expect(pushes.map((push) => Number(push.data.service_id)).sort((x, y) => x - y)).toEqual(ids);
    expect(mails).toHaveLength(30);
  },
);

test("the administrators get the day's visits each morning at the hour set, once", async () => {
  const clock = { now: Date.parse('2030-01-01T12:00:00Z') };
  const server = await start(clock);
  const { admin, diego } = await signInDemoUsers(server);
  // The later visit is booked first, so a list in booking order would fail the check on the order
  // of the hours. The visit on August 2 must not be counted.
  await booked(server, diego, admin, '2030-08-01', '13:30');
  await booked(server, diego, admin, '2030-08-01', '09:00');
  await booked(server, diego, admin, '2030-08-02', '09:00');
  const lists = async () => ({
    mails: (server.outbox.all() as { to: string; subject: string; text: string }[]).filter((m) =>
      m.subject.startsWith("Today's cleanings"),
    ),
    pushes: (await server.push.all()).filter((p) => p.topic === 'admin' && p.data.type === 'morning_list'),
  });

  // The list queued at the start for 07:00 on 1 January was missed (the clock jumped, as over a stop): it is
  // sent late, once, and the next is due at 07:00 of the day.
  clock.now = Date.parse('2030-08-01T11:59:00Z'); // 06:59 CDT
  await server.scheduler.runDue();
  await server.scheduler.runDue();
  expect((await lists()).mails).toHaveLength(1);

  clock.now = Date.parse('2030-08-01T12:00:00Z'); // 07:00 CDT
  await server.scheduler.runDue();
  await server.scheduler.runDue();
  const { mails, pushes } = await lists();
  expect(mails).toHaveLength(2);
  expect(mails[0]!.to).toBe(demo.ada.email);
  expect(mails[0]!.subject).toBe("Today's cleanings, Thursday, August 1, 2030: 2");
  // The mail writes hours on a 12-hour clock: 13:30 appears as 1:30 and must come after 9:00.
  expect(mails[0]!.text.indexOf('9:00')).toBeLessThan(mails[0]!.text.indexOf('1:30'));
  expect(pushes.at(0)!.body).toBe('2 cleanings are booked for Thursday, August 1, 2030');
});
