import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';

export type IntentRow = {
  id: string;
  client_secret_hash: string;
  amount: number;
  currency: string;
  livemode: number;
  status: string;
  owner_user_id: number | null;
  claimed_service_id: number | null;
  last_error: string | null;
  charge_id: string | null;
  created: number;
};

export function createPaymentRepository(db: Db) {
  const intentStmt = db.prepare<[string], IntentRow>('SELECT * FROM payment_intents WHERE id = ?');
  return {
    intent: (id: string): IntentRow | undefined => intentStmt.get(id),

    insertIntent(row: IntentRow): void {
      db.prepare(
        `INSERT INTO payment_intents (id, client_secret_hash, amount, currency, livemode, status, owner_user_id, claimed_service_id, last_error, charge_id, created)
         VALUES (@id, @client_secret_hash, @amount, @currency, @livemode, @status, @owner_user_id, @claimed_service_id, @last_error, @charge_id, @created)`,
      ).run(row);
    },

    updateIntent(
      id: string,
      fields: Partial<Pick<IntentRow, 'status' | 'last_error' | 'charge_id' | 'owner_user_id'>>,
    ): void {
      const sets = Object.keys(fields).map((key) => `${key} = @${key}`);
      db.prepare(`UPDATE payment_intents SET ${sets.join(', ')} WHERE id = @id`).run({ ...fields, id });
    },

    /** The smallest unclaimed succeeded intent of the customer that covers the amount, so bigger ones stay usable. */
    coveringIntent(userId: number, amountCents: number, currency: string, livemode: boolean): IntentRow | undefined {
      return db
        .prepare<[number, number, string, number], IntentRow>(
          `SELECT * FROM payment_intents WHERE owner_user_id = ? AND status = 'succeeded' AND claimed_service_id IS NULL
           AND amount >= ? AND currency = ? AND livemode = ? ORDER BY amount, created LIMIT 1`,
        )
        .get(userId, amountCents, currency, livemode ? 1 : 0);
    },

    /** Ties a succeeded intent to the service it paid; false when another service claimed it first. */
    claimIntent(intentId: string, serviceId: number): boolean {
      return (
        db
          .prepare('UPDATE payment_intents SET claimed_service_id = ? WHERE id = ? AND claimed_service_id IS NULL')
          .run(serviceId, intentId).changes === 1
      );
    },

    insertPayment(input: {
      serviceId: number;
      userId: number;
      intentId: string | null;
      amount: number;
      stripeResponse: string;
      verified: number;
    }): void {
      db.prepare(
        'INSERT INTO payments (service_id, user_id, stripe_payment_id, amount, stripe_response, verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        input.serviceId,
        input.userId,
        input.intentId ?? 'not_apply',
        input.amount,
        input.stripeResponse,
        input.verified,
        utcStamp(),
      );
    },

    /** The emulator's record of intents of one mode, newest first. */
    listIntents(livemode: boolean, limit = 100): IntentRow[] {
      return db
        .prepare<[number, number], IntentRow>(
          'SELECT * FROM payment_intents WHERE livemode = ? ORDER BY created DESC, rowid DESC LIMIT ?',
        )
        .all(livemode ? 1 : 0, limit);
    },

    /** Quoted amounts of the customer's services that a payment report would accept now: approved, unpaid, scheduled. */
    awaitingPaymentAmounts(userId: number): number[] {
      return db
        .prepare<[number], { price_amount: number }>(
          `SELECT price_amount FROM services WHERE user_id = ? AND active = 1 AND status_approval_id = 2
           AND status_payment_id = 1 AND status_execution_id = 1`,
        )
        .all(userId)
        .map((row) => row.price_amount);
    },

    /** The emulator's intents are rows here; an intent created at Stripe itself has none and is left alone. */
    claimOwnership(intentId: string, userId: number): void {
      db.prepare('UPDATE payment_intents SET owner_user_id = ? WHERE id = ? AND owner_user_id IS NULL').run(
        userId,
        intentId,
      );
    },

    paymentsOf: (serviceId: number) =>
      db
        .prepare<[number], Record<string, unknown>>('SELECT * FROM payments WHERE service_id = ? ORDER BY id')
        .all(serviceId),
  };
}
export type PaymentRepository = ReturnType<typeof createPaymentRepository>;
