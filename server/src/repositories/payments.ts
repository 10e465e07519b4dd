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
  amount_refunded: number;
  /** The creator's metadata, as a JSON object. */
  metadata: string;
};

export function createPaymentRepository(db: Db) {
  const intentStmt = db.prepare<[string], IntentRow>('SELECT * FROM payment_intents WHERE id = ?');
  return {
    intent: (id: string): IntentRow | undefined => intentStmt.get(id),

    insertIntent(row: IntentRow): void {
      db.prepare(
        `INSERT INTO payment_intents (id, client_secret_hash, amount, currency, livemode, status, owner_user_id, claimed_service_id, last_error, charge_id, created, amount_refunded, metadata)
         VALUES (@id, @client_secret_hash, @amount, @currency, @livemode, @status, @owner_user_id, @claimed_service_id, @last_error, @charge_id, @created, @amount_refunded, @metadata)`,
      ).run(row);
    },

    updateIntent(
      id: string,
      fields: Partial<Pick<IntentRow, 'status' | 'last_error' | 'charge_id' | 'owner_user_id' | 'amount_refunded'>>,
    ): void {
      const sets = Object.keys(fields).map((key) => `${key} = @${key}`);
      db.prepare(`UPDATE payment_intents SET ${sets.join(', ')} WHERE id = @id`).run({ ...fields, id });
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

    paymentsOf: (serviceId: number) =>
      db
        .prepare<[number], Record<string, unknown>>('SELECT * FROM payments WHERE service_id = ? ORDER BY id')
        .all(serviceId),
  };
}
export type PaymentRepository = ReturnType<typeof createPaymentRepository>;
