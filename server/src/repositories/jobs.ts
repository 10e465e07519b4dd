import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { JobsTable } from '../db/schema.js';

export type JobRow = Selectable<JobsTable>;

export type NewJob = { kind: string; key: string; runAt: number; payload?: unknown; maxAttempts: number };

/** The scheduler's queue of jobs. Times are epoch milliseconds of the scheduler's clock, passed in. */
export function createJobRepository(db: Db) {
  return {
    /** Queues the jobs whose keys are not queued yet (done or not); answers how many were new. */
    async add(jobs: NewJob[], now: number): Promise<number> {
      if (jobs.length === 0) return 0;
      const result = await db
        .ex()
        .insertInto('jobs')
        .values(
          jobs.map((job) => ({
            kind: job.kind,
            key: job.key,
            payload: JSON.stringify(job.payload ?? {}),
            run_at: job.runAt,
            max_attempts: job.maxAttempts,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n);
    },

    byKey: (key: string): Promise<JobRow | undefined> =>
      db.ex().selectFrom('jobs').selectAll().where('key', '=', key).executeTakeFirst(),

    /** Which of these keys are queued already. */
    async knownKeys(keys: string[]): Promise<Set<string>> {
      if (keys.length === 0) return new Set();
      const rows = await db.ex().selectFrom('jobs').select('key').where('key', 'in', keys).execute();
      return new Set(rows.map((row) => row.key));
    },

    /** Drops a job that has not run yet; false when it ran, runs now or was never queued. */
    async cancel(key: string, now: number): Promise<boolean> {
      const result = await db
        .ex()
        .deleteFrom('jobs')
        .where('key', '=', key)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
        .executeTakeFirst();
      return result.numDeletedRows === 1n;
    },

    /**
     * Takes up to `limit` due jobs of the kinds this instance runs, for `leaseMs`, counting an attempt of each.
     * On PostgreSQL the rows another instance is taking at the same moment are skipped (`SKIP LOCKED`), so each
     * due job goes to one of them; SQLite writes one statement at a time, so its update is a claim by itself.
     * A job whose lease ran out (its instance died running it) is due again.
     */
    async claim(kinds: string[], now: number, leaseMs: number, owner: string, limit: number): Promise<JobRow[]> {
      if (kinds.length === 0) return [];
      const due = db
        .ex()
        .selectFrom('jobs')
        .select('id')
        .where('state', '=', 'pending')
        .where('run_at', '<=', now)
        .where('kind', 'in', kinds)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
        .orderBy('run_at')
        .orderBy('id')
        .limit(limit)
        .$if(db.kind === 'postgres', (query) => query.forUpdate().skipLocked());
      return db
        .ex()
        .updateTable('jobs')
        .set((eb) => ({ lease_until: now + leaseMs, locked_by: owner, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', due)
        .returningAll()
        .execute();
    },

    /** Ends a job this instance holds: done, or failed for good. False when its lease went to another meanwhile. */
    async finish(id: number, owner: string, state: 'done' | 'failed', now: number, error?: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('jobs')
        .set({
          state,
          done_at: now,
          lease_until: null,
          ...(error === undefined ? {} : { last_error: error.slice(0, 2000) }),
        })
        .where('id', '=', id)
        .where('locked_by', '=', owner)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Puts a job this instance holds back in the queue, due at `runAt`. */
    async retryAt(id: number, owner: string, runAt: number, error: string): Promise<void> {
      await db
        .ex()
        .updateTable('jobs')
        .set({ run_at: runAt, lease_until: null, locked_by: null, last_error: error.slice(0, 2000) })
        .where('id', '=', id)
        .where('locked_by', '=', owner)
        .where('state', '=', 'pending')
        .execute();
    },

    /** Keeps a recurring job this instance holds for its next run, at `runAt`, with all its attempts again. */
    async again(id: number, owner: string, runAt: number): Promise<void> {
      await db
        .ex()
        .updateTable('jobs')
        .set({ run_at: runAt, attempts: 0, lease_until: null, locked_by: null, last_error: null })
        .where('id', '=', id)
        .where('locked_by', '=', owner)
        .where('state', '=', 'pending')
        .execute();
    },

    /** Forgets the jobs that ended before `before`; their keys may then be queued again. */
    async pruneEnded(before: number): Promise<number> {
      const result = await db
        .ex()
        .deleteFrom('jobs')
        .where('state', '<>', 'pending')
        .where('done_at', '<', before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
export type JobRepository = ReturnType<typeof createJobRepository>;
