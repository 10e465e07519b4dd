import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { PlanState, PlansTable } from '../db/schema.js';
import { Approval, Execution } from '../statuses.js';
import { utcStamp } from '../time.js';

export type PlanRow = Selectable<PlansTable>;
export type NewPlan = Omit<Insertable<PlansTable>, 'id' | 'created_at' | 'updated_at'>;

/** Customers' recurring cleanings; their visits are services, which the service repository keeps. */
export function createPlanRepository(db: Db) {
  const one = (result: { numUpdatedRows?: bigint }) => result.numUpdatedRows === 1n;
  return {
    async create(plan: NewPlan): Promise<number> {
      const now = utcStamp();
      const { id } = await db
        .ex()
        .insertInto('plans')
        .values({ ...plan, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** A plan whose first visit could not be made: nothing names it yet. */
    async remove(id: number): Promise<void> {
      await db.ex().deleteFrom('plans').where('id', '=', id).execute();
    },

    byId: (id: number): Promise<PlanRow | undefined> =>
      db.ex().selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst(),

    /** A customer's plans, or every plan for the company; newest first. */
    list(userId: number | undefined): Promise<PlanRow[]> {
      let query = db.ex().selectFrom('plans').selectAll();
      if (userId !== undefined) query = query.where('user_id', '=', userId);
      return query.orderBy('id', 'desc').execute();
    },

    /** Moves a plan from one state to another, only if it is still in the first. */
    async setState(id: number, from: PlanState, to: PlanState): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('plans')
        .set({ state: to, updated_at: utcStamp() })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst();
      return one(result);
    },

    /**
     * Claims the making of the visit of `date` by moving the plan's next day past it; false when another
     * instance did, or the plan is no longer active. Call it in the transaction that makes the visit.
     */
    async advance(id: number, date: string, next: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('plans')
        .set({ next_date: next, updated_at: utcStamp() })
        .where('id', '=', id)
        .where('next_date', '=', date)
        .where('state', '=', 'active')
        .executeTakeFirst();
      return one(result);
    },

    /** The ids of the plan's visits still to be served (not rejected, started, cancelled or completed), soonest first. */
    async comingVisitIds(planId: number): Promise<number[]> {
      const rows = await db
        .ex()
        .selectFrom('services')
        .select('id')
        .where('plan_id', '=', planId)
        .where('active', '=', 1)
        .where('status_execution_id', '=', Execution.scheduled)
        .where('status_approval_id', '<>', Approval.rejected)
        .orderBy('date')
        .orderBy('start_hour')
        .execute();
      return rows.map((row) => row.id);
    },
  };
}
export type PlanRepository = ReturnType<typeof createPlanRepository>;
