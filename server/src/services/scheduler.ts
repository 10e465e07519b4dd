import crypto from 'node:crypto';
import os from 'node:os';
import type { Logger } from 'pino';
import type { JobRepository, JobRow } from '../repositories/jobs.js';

/** A job as its handler sees it. */
export type Job = { kind: string; key: string; payload: unknown; attempts: number; runAt: number };

/**
 * What a kind of job does. Throwing tries the job again later; answering `{ again }` keeps the same job (its key)
 * for another run at that time, which is how a job that recurs stays one row.
 */
export type JobHandler = (job: Job) => Promise<void | { again: number }>;

export type SchedulerSettings = {
  pollSeconds: number;
  leaseSeconds: number;
  attempts: number;
  retrySeconds: number;
  retryMaxSeconds: number;
};

/** The wait before the next try of a job that failed `attempts` times: doubling from `retrySeconds`, capped. */
export function retryDelayMs(attempts: number, settings: Pick<SchedulerSettings, 'retrySeconds' | 'retryMaxSeconds'>) {
  return Math.min(settings.retrySeconds * 1000 * 2 ** Math.max(0, attempts - 1), settings.retryMaxSeconds * 1000);
}

const BATCH = 20;

/**
 * Runs the jobs kept in the database when they are due, each once across every instance on the database: an
 * instance takes a job under a lease before it runs it, and marks it done after. A job that fails is tried again
 * with a doubling wait, and given up after its last attempt; a job that fell due while no instance ran (a restart)
 * runs when one comes back. A job whose instance died while running it is taken again once its lease runs out.
 *
 * The kinds of jobs are the other services': each names its kind, with its handler, before the scheduler starts,
 * and an instance only takes the kinds it knows (an older instance beside a newer one leaves the new kinds alone).
 */
export function createScheduler(deps: {
  jobs: JobRepository;
  log: Logger;
  settings: SchedulerSettings;
  /** The clock of the due times, epoch milliseconds; tests move it. */
  now: () => number;
}) {
  const { jobs, log, settings, now } = deps;
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  const handlers = new Map<string, { handler: JobHandler; attempts: number }>();
  const startTasks: Array<() => Promise<void>> = [];
  let running: Promise<number> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function runOne(row: JobRow): Promise<void> {
    const entry = handlers.get(row.kind)!;
    let outcome: void | { again: number };
    try {
      outcome = await entry.handler({
        kind: row.kind,
        key: row.key,
        payload: JSON.parse(row.payload) as unknown,
        attempts: row.attempts,
        runAt: row.run_at,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (row.attempts >= row.max_attempts) {
        log.error({ err: error, job: row.key, attempts: row.attempts }, 'a job failed its last attempt; given up');
        await jobs.finish(row.id, owner, 'failed', now(), message);
      } else {
        log.warn({ err: error, job: row.key, attempts: row.attempts }, 'a job failed; it is tried again later');
        await jobs.retryAt(row.id, owner, now() + retryDelayMs(row.attempts, settings), message);
      }
      return;
    }
    if (outcome && 'again' in outcome) await jobs.again(row.id, owner, outcome.again);
    else await jobs.finish(row.id, owner, 'done', now());
  }

  async function round(): Promise<number> {
    let ran = 0;
    while (!stopped) {
      const claimed = await jobs.claim([...handlers.keys()], now(), settings.leaseSeconds * 1000, owner, BATCH);
      for (const row of claimed) {
        try {
          await runOne(row);
        } catch (error) {
          // Its lease runs out and another round takes it again.
          log.warn({ err: error, job: row.key }, 'a job could not be recorded');
        }
        ran += 1;
      }
      if (claimed.length < BATCH) break;
    }
    return ran;
  }

  const scheduler = {
    /** Names a kind of job and what runs it; `attempts` overrides the settings' number of tries. */
    define(kind: string, handler: JobHandler, options: { attempts?: number } = {}): void {
      handlers.set(kind, { handler, attempts: options.attempts ?? settings.attempts });
    },

    /** Work to do once when the scheduler starts, before its first round: queuing what should be queued. */
    atStart(task: () => Promise<void>): void {
      startTasks.push(task);
    },

    /**
     * Queues a job of a defined kind, due at `runAt` (a past time runs at the next round); a key already queued,
     * whether it ran or not, is left as it is. Joins the caller's transaction. Answers whether it was new.
     */
    async schedule(kind: string, key: string, runAt: number, payload: unknown = {}): Promise<boolean> {
      return (await scheduler.scheduleMany([{ kind, key, runAt, payload }])) === 1;
    },

    async scheduleMany(list: Array<{ kind: string; key: string; runAt: number; payload?: unknown }>): Promise<number> {
      const rows = list.map((job) => {
        const entry = handlers.get(job.kind);
        if (!entry) throw new Error(`no job kind "${job.kind}"`);
        return { ...job, maxAttempts: entry.attempts };
      });
      return jobs.add(rows, now());
    },

    /** Drops a queued job that has not started; false when it ran, is running or was never queued. */
    cancel: (key: string): Promise<boolean> => jobs.cancel(key, now()),

    /** The job of a key as the database holds it (for tests and tools). */
    job: (key: string) => jobs.byKey(key),

    /** Runs what is due now, until nothing is; one round at a time, a call meanwhile waits for one more. */
    runDue(): Promise<number> {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        let ran = 0;
        do {
          again = false;
          try {
            ran += await round();
          } catch (error) {
            log.warn({ err: error }, 'the due jobs could not be taken');
          }
        } while (again && !stopped);
        return ran;
      })().finally(() => {
        running = null;
      });
      return running;
    },

    /** Runs the start tasks, then a round now and one every `pollSeconds`. */
    async start(): Promise<void> {
      stopped = false;
      for (const task of startTasks) {
        try {
          await task();
        } catch (error) {
          log.warn({ err: error }, 'a start task of the scheduler failed');
        }
      }
      const tick = async () => {
        await scheduler.runDue();
        if (!stopped) timer = setTimeout(() => void tick(), settings.pollSeconds * 1000).unref();
      };
      void tick();
    },

    /** Takes no more jobs and waits for the one under way; a job cut short is taken again after its lease. */
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
  return scheduler;
}
export type Scheduler = ReturnType<typeof createScheduler>;
