import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { StripeIntentsTable } from '../db/schema.js';

export type IntentPurpose = StripeIntentsTable['purpose'];

/** The company's record of one intent it created at the payment provider. */
export type IntentRecord = StripeIntentsTable;

export type RefundRow = {
  id: number;
  service_id: number | null;
  intent_id: string;
  amount: number;
  status: 'pending' | 'succeeded';
  refund_id: string | null;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
};

const now = () => Date.now();

/** The order rows were written in, for ties of a time: SQLite's rowid, the key elsewhere. */
export const insertionOrder = (db: Db) => (db.kind === 'sqlite' ? sql.ref<string>('rowid') : sql.ref<string>('id'));

/** The company's intents, the webhook events it applied and the refunds it owes. */
export function createIntentRepository(db: Db) {
  const changed = (result: { numUpdatedRows?: bigint; numInsertedOrUpdatedRows?: bigint }) =>
    (result.numUpdatedRows ?? result.numInsertedOrUpdatedRows ?? 0n) === 1n;

  return {
    byId: (id: string): Promise<IntentRecord | undefined> =>
      db.ex().selectFrom('stripe_intents').selectAll().where('id', '=', id).executeTakeFirst(),

    /** A create the provider answered again (same idempotency key) keeps the record it already has. */
    async insert(
      record: Omit<IntentRecord, 'used_by_service_id' | 'refund_claimed_at' | 'created_at' | 'updated_at'>,
    ): Promise<void> {
      const stamp = now();
      await db
        .ex()
        .insertInto('stripe_intents')
        .values({ ...record, used_by_service_id: null, refund_claimed_at: null, created_at: stamp, updated_at: stamp })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    /**
     * The provider's newest word; a final status (succeeded, canceled) is never taken back by an older event
     * arriving late.
     */
    async setStatus(id: string, status: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('stripe_intents')
        .set({ status, updated_at: now() })
        .where('id', '=', id)
        .where('status', '<>', status)
        .where('status', 'not in', ['succeeded', 'canceled'])
        .executeTakeFirst();
      return changed(result);
    },

    /**
     * Holds the intent's record until the caller's transaction ends, so a use of it elsewhere waits for this one
     * (SQLite runs one writer at a time anyway).
     */
    async lockForUse(id: string): Promise<void> {
      if (db.kind !== 'postgres') return;
      await db.ex().selectFrom('stripe_intents').select('id').where('id', '=', id).forUpdate().execute();
    },

    /** Ties the intent to the service it paid; false when it already paid for one or was taken for a refund. */
    async markUsed(id: string, serviceId: number): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('stripe_intents')
        .set({ used_by_service_id: serviceId, updated_at: now() })
        .where('id', '=', id)
        .where('used_by_service_id', 'is', null)
        .where('refund_claimed_at', 'is', null)
        .executeTakeFirst();
      return changed(result);
    },

    /**
     * Takes a succeeded intent that paid for no service for its refund: one guarded update, so of a use and a
     * claim racing (on any instance) exactly one wins, and of two claims one.
     */
    async claimForRefund(id: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('stripe_intents')
        .set({ refund_claimed_at: now(), updated_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'succeeded')
        .where('used_by_service_id', 'is', null)
        .where('refund_claimed_at', 'is', null)
        .executeTakeFirst();
      return changed(result);
    },

    /**
     * Succeeded intents of the company's purposes created before `before` that paid for no service and were not
     * claimed for a refund, oldest first: what the sweeper gives back.
     */
    unattachedSucceeded: (before: number, limit: number): Promise<IntentRecord[]> =>
      db
        .ex()
        .selectFrom('stripe_intents')
        .selectAll()
        .where('purpose', 'in', ['quotation', 'service'])
        .where('status', '=', 'succeeded')
        .where('used_by_service_id', 'is', null)
        .where('refund_claimed_at', 'is', null)
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute(),

    usedBy: (serviceId: number): Promise<IntentRecord | undefined> =>
      db.ex().selectFrom('stripe_intents').selectAll().where('used_by_service_id', '=', serviceId).executeTakeFirst(),

    /**
     * How many intents of this customer for this purpose and amount have reached a final status: the attempt
     * number of the next create, so a retried create repeats its idempotency key and a new payment does not.
     */
    async finishedCount(
      userId: number,
      purpose: IntentPurpose,
      serviceId: number | null,
      amount: number,
    ): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('stripe_intents')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where((eb) => eb(eb.fn.coalesce('service_id', eb.val(0)), '=', serviceId ?? 0))
        .where('amount', '=', amount)
        .where('status', 'in', ['succeeded', 'canceled'])
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The service's own intents not yet used, newest first: what a report that names none may be paid with. */
    unusedForService: (userId: number, serviceId: number): Promise<IntentRecord[]> =>
      db
        .ex()
        .selectFrom('stripe_intents')
        .selectAll()
        .where('user_id', '=', userId)
        .where('purpose', '=', 'service')
        .where('service_id', '=', serviceId)
        .where('used_by_service_id', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy(insertionOrder(db), 'desc')
        .execute(),

    /** True the first time an event id is seen. */
    async firstSight(eventId: string, type: string): Promise<boolean> {
      const rows = await db
        .ex()
        .insertInto('stripe_events')
        .values({ id: eventId, type, received_at: now() })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .execute();
      return rows.length === 1;
    },

    /**
     * A refund owed for a service, or for an intent that paid for none (no service); a second call for the same
     * service or the same intent changes nothing.
     */
    async addRefund(serviceId: number | null, intentId: string, amount: number): Promise<boolean> {
      const stamp = now();
      const rows = await db
        .ex()
        .insertInto('refunds')
        .values({
          service_id: serviceId,
          intent_id: intentId,
          amount,
          status: 'pending',
          attempts: 0,
          next_attempt_at: stamp,
          created_at: stamp,
          updated_at: stamp,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .execute();
      return rows.length === 1;
    },

    dueRefunds: (at = now()): Promise<RefundRow[]> =>
      db
        .ex()
        .selectFrom('refunds')
        .selectAll()
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', at)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .execute(),

    refundOfIntent: (intentId: string): Promise<RefundRow | undefined> =>
      db.ex().selectFrom('refunds').selectAll().where('intent_id', '=', intentId).executeTakeFirst(),

    refundOf: (serviceId: number): Promise<RefundRow | undefined> =>
      db.ex().selectFrom('refunds').selectAll().where('service_id', '=', serviceId).executeTakeFirst(),

    /** The provider took the refund; true only for the call that changed it, so the customer is told once. */
    async refundDone(id: number, refundId: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('refunds')
        .set({ status: 'succeeded', refund_id: refundId, updated_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return changed(result);
    },

    async refundFailed(id: number, error: string, nextAttemptAt: number): Promise<void> {
      await db
        .ex()
        .updateTable('refunds')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          last_error: error.slice(0, 500),
          next_attempt_at: nextAttemptAt,
          updated_at: now(),
        }))
        .where('id', '=', id)
        .execute();
    },
  };
}
export type IntentRepository = ReturnType<typeof createIntentRepository>;
