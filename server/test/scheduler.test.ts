/*
 * Checks retry, deduplication and lease takeover of the job scheduler by stepping a fake clock and
 * calling runDue by hand. Each test defines a handler, schedules a job under a key, moves the
 * clock and reads the stored row back with job(). The cores a test opens gather in one shared
 * list, which is emptied and closed after it.
 */
import { pino } from 'pino';
import { afterEach, expect, test } from 'vitest';
import { createCore, type Core } from '../src/core.js';
import { loadSettings } from '../src/settings.js';
import { onTestDatabase, relaxed, tempDir } from './helpers.js';

/* The scheduler over the run's database, with its own kinds of jobs and a clock the test moves. */

const cores: Core[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a core is not closed again after the next
  // test.
  await Promise.all(cores.splice(0).map((core) => core.close()));
});

/**
 * Passing the same clock and dataDir twice gives two instances that share jobs and time.
 */
async function coreAt(clock: { now: number }, dataDir = tempDir('vantrel-scheduler')): Promise<Core> {
  const overrides = await onTestDatabase(dataDir, {
    ...relaxed,
    server: { ...relaxed.server, scheduler: { attempts: 4, retrySeconds: 10, retryMaxSeconds: 25, leaseSeconds: 60 } },
  });
  const core = await createCore({
    dataDir,
    settings: loadSettings(overrides, dataDir),
    log: pino({ level: 'silent' }),
    // Read afresh at each call, so changing clock.now moves the time of a core that already runs.
    clock: () => clock.now,
  });
  cores.push(core);
  return core;
}

test('a failing job is tried again after a doubling wait, then given up after its last attempt', async () => {
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  const { scheduler } = (await coreAt(clock)).services;
  const tries: number[] = [];
  scheduler.define('flaky', async (job) => {
    tries.push((clock.now - Date.parse('2030-01-01T00:00:00Z')) / 1000);
    throw new Error(`refused on attempt ${job.attempts}`);
  });
  await scheduler.schedule('flaky', 'flaky:1', clock.now);
  // Its waits: 10 s, 20 s, then 25 s (the cap); the fourth attempt is the last.
  for (let second = 0; second <= 120; second++) {
    // Going on to 120 s, well past the last try at 55 s, shows that no fifth attempt follows.
    clock.now = Date.parse('2030-01-01T00:00:00Z') + second * 1000;
    await scheduler.runDue();
  }
  expect(tries).toEqual([0, 10, 30, 55]);
  expect(await scheduler.job('flaky:1')).toMatchObject({
    state: 'failed',
    attempts: 4,
    last_error: 'refused on attempt 4',
  });
});

test('a job queued twice under one key runs once; one that fails once runs again and is done', async () => {
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  const { scheduler } = (await coreAt(clock)).services;
  let runs = 0;
  scheduler.define('once', async () => {
    runs += 1;
    if (runs === 1) throw new Error('not yet');
  });
  expect(await scheduler.schedule('once', 'once:1', clock.now, { n: 1 })).toBe(true);
  // The refused second call leaves the first payload in place, as the last check shows.
  expect(await scheduler.schedule('once', 'once:1', clock.now, { n: 2 })).toBe(false);
  await scheduler.runDue();
  // Exactly the first wait of 10 s: a job is due at its moment, not just after it.
  clock.now += 10_000;
  await scheduler.runDue();
  clock.now += 3_600_000;
  await scheduler.runDue();
  expect(runs).toBe(2);
  expect(await scheduler.job('once:1')).toMatchObject({ state: 'done', attempts: 2, payload: '{"n":1}' });
});

test('a job whose instance stopped while running it is taken again by another once its lease ran out', async () => {
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  const dataDir = tempDir('vantrel-scheduler-lease');
  const first = await coreAt(clock, dataDir);
  const second = await coreAt(clock, dataDir);
  let release: () => void = () => undefined;
  const ran: string[] = [];
  first.services.scheduler.define('long', async () => {
    ran.push('first');
    // It never finishes: its instance went away meanwhile.
    await new Promise<void>((resolve) => (release = resolve));
  });
  second.services.scheduler.define('long', async () => void ran.push('second'));
  await first.services.scheduler.schedule('long', 'long:1', clock.now);
  // Not awaited here, since this run ends only when release is called.
  const stuck = first.services.scheduler.runDue();
  await expect.poll(() => ran).toEqual(['first']);

  // At 59 s the 60 s lease still holds; the next step makes it 61 s.
  clock.now += 59_000;
  await second.services.scheduler.runDue();
  expect(ran).toEqual(['first']);
  clock.now += 2_000;
  await second.services.scheduler.runDue();
  expect(ran).toEqual(['first', 'second']);
  expect((await second.services.scheduler.job('long:1'))?.state).toBe('done');
  // The first instance's late end changes nothing.
  release();
  // Lets the late end be handled before the row is read; the two attempts are one per instance.
  await stuck;
  expect(await second.services.scheduler.job('long:1')).toMatchObject({ state: 'done', attempts: 2 });
});
