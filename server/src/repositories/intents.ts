import type { Db } from '../db/database.js';

export type IntentPurpose = 'quotation' | 'service' | 'test';

/** The company's record of one intent it created at the payment provider. */
export type IntentRecord = {
  id: string;
  user_id: number;
  amount: number;
  currency: string;
  purpose: IntentPurpose;
  service_id: number | null;
  livemode: number;
  status: string;
  used_by_service_id: number | null;
  created_at: number;
  updated_at: number;
};

export type RefundRow = {
  id: number;
  service_id: number;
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

/** The company's intents, the webhook events it applied and the refunds it owes. */
export function createIntentRepository(db: Db) {
  return {
    byId: (id: string): IntentRecord | undefined =>
      db.prepare<[string], IntentRecord>('SELECT * FROM stripe_intents WHERE id = ?').get(id),

    /** A create the provider answered again (same idempotency key) keeps the record it already has. */
    insert(record: Omit<IntentRecord, 'used_by_service_id' | 'created_at' | 'updated_at'>): void {
      const stamp = now();
      db.prepare(
        `INSERT OR IGNORE INTO stripe_intents (id, user_id, amount, currency, purpose, service_id, livemode, status, used_by_service_id, created_at, updated_at)
         VALUES (@id, @user_id, @amount, @currency, @purpose, @service_id, @livemode, @status, NULL, @stamp, @stamp)`,
      ).run({ ...record, stamp });
    },

    /**
     * The provider's newest word; a final status (succeeded, canceled) is never taken back by an older event
     * arriving late.
     */
    setStatus(id: string, status: string): boolean {
      return (
        db
          .prepare(
            `UPDATE stripe_intents SET status = ?, updated_at = ? WHERE id = ? AND status <> ?
             AND status NOT IN ('succeeded', 'canceled')`,
          )
          .run(status, now(), id, status).changes === 1
      );
    },

    /** Ties the intent to the service it paid; false when it already paid for one. */
    markUsed(id: string, serviceId: number): boolean {
      return (
        db
          .prepare(
            'UPDATE stripe_intents SET used_by_service_id = ?, updated_at = ? WHERE id = ? AND used_by_service_id IS NULL',
          )
          .run(serviceId, now(), id).changes === 1
      );
    },

    usedBy: (serviceId: number): IntentRecord | undefined =>
      db.prepare<[number], IntentRecord>('SELECT * FROM stripe_intents WHERE used_by_service_id = ?').get(serviceId),

    /**
     * How many intents of this customer for this purpose and amount have reached a final status: the attempt
     * number of the next create, so a retried create repeats its idempotency key and a new payment does not.
     */
    finishedCount(userId: number, purpose: IntentPurpose, serviceId: number | null, amount: number): number {
      return db
        .prepare<[number, string, number, number, string, string], { n: number }>(
          `SELECT COUNT(*) AS n FROM stripe_intents WHERE user_id = ? AND purpose = ? AND IFNULL(service_id, 0) = ?
           AND amount = ? AND status IN (?, ?)`,
        )
        .get(userId, purpose, serviceId ?? 0, amount, 'succeeded', 'canceled')!.n;
    },

    /** The service's own intents not yet used, newest first: what a report that names none may be paid with. */
    unusedForService: (userId: number, serviceId: number): IntentRecord[] =>
      db
        .prepare<[number, number], IntentRecord>(
          `SELECT * FROM stripe_intents WHERE user_id = ? AND purpose = 'service' AND service_id = ?
           AND used_by_service_id IS NULL ORDER BY created_at DESC, rowid DESC`,
        )
        .all(userId, serviceId),

    /** True the first time an event id is seen. */
    firstSight(eventId: string, type: string): boolean {
      return (
        db
          .prepare('INSERT OR IGNORE INTO stripe_events (id, type, received_at) VALUES (?, ?, ?)')
          .run(eventId, type, now()).changes === 1
      );
    },

    /** A refund owed for a service; a second call for the same service changes nothing. */
    addRefund(serviceId: number, intentId: string, amount: number): boolean {
      const stamp = now();
      return (
        db
          .prepare(
            `INSERT OR IGNORE INTO refunds (service_id, intent_id, amount, status, attempts, next_attempt_at, created_at, updated_at)
             VALUES (?, ?, ?, 'pending', 0, ?, ?, ?)`,
          )
          .run(serviceId, intentId, amount, stamp, stamp, stamp).changes === 1
      );
    },

    dueRefunds: (at = now()): RefundRow[] =>
      db
        .prepare<[number], RefundRow>(
          "SELECT * FROM refunds WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id",
        )
        .all(at),

    refundOf: (serviceId: number): RefundRow | undefined =>
      db.prepare<[number], RefundRow>('SELECT * FROM refunds WHERE service_id = ?').get(serviceId),

    /** The provider took the refund; true only for the call that changed it, so the customer is told once. */
    refundDone(id: number, refundId: string): boolean {
      return (
        db
          .prepare(
            "UPDATE refunds SET status = 'succeeded', refund_id = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
          )
          .run(refundId, now(), id).changes === 1
      );
    },

    refundFailed(id: number, error: string, nextAttemptAt: number): void {
      db.prepare(
        'UPDATE refunds SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?, updated_at = ? WHERE id = ?',
      ).run(error.slice(0, 500), nextAttemptAt, now(), id);
    },
  };
}
export type IntentRepository = ReturnType<typeof createIntentRepository>;
