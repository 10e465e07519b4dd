/*
 * Stores the emulator's payment intents and the payments recorded against services, in two tables
 * reached through `db.ex()`. An intent is inserted whole and later changed by id, through a fixed
 * list of columns. A payment is only inserted and listed here, and names its intent in
 * `stripe_payment_id`.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { PaymentIntentsTable } from '../db/schema.js';
import { utcStamp } from '../time.js';
import { insertionOrder } from './intents.js';

/** One intent of the embedded emulator; `metadata` is the creator's metadata as a JSON object. */
export type IntentRow = Selectable<PaymentIntentsTable>;

export function createPaymentRepository(db: Db) {
  return {
    intent: (id: string): Promise<IntentRow | undefined> =>
      db.ex().selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirst(),

    async insertIntent(row: IntentRow): Promise<void> {
      await db.ex().insertInto('payment_intents').values(row).execute();
    },

    async updateIntent(
      id: string,
      fields: Partial<
        Pick<
          IntentRow,
          'status' | 'last_error' | 'charge_id' | 'owner_user_id' | 'amount_refunded' | 'card_brand' | 'card_last4'
        >
      >,
    ): Promise<void> {
      const set: typeof fields = {};
      const columns = [
        'status',
        'last_error',
        'charge_id',
        'owner_user_id',
        'amount_refunded',
        'card_brand',
        'card_last4',
      ] as const;
      // Copies by presence, not by value: `{ last_error: null }` sets that column to null, while
      // an absent key leaves its column as it was. A key outside `columns`, such as `id`, is
      // dropped even when a wider object is passed.
      for (const key of columns) if (key in fields) (set as Record<string, unknown>)[key] = fields[key];
      // With nothing to assign, an UPDATE would not be valid SQL, so the call ends before reaching
      // the database.
      if (Object.keys(set).length === 0) return;
      await db.ex().updateTable('payment_intents').set(set).where('id', '=', id).execute();
    },

    async insertPayment(input: {
      serviceId: number;
      userId: number;
      intentId: string | null;
      amount: number;
      stripeResponse: string;
      verified: number;
    }): Promise<void> {
      // A null intent is stored as the text `not_apply`, so readers must compare with that word,
      // not look for null.
      await db
        .ex()
        .insertInto('payments')
        .values({
          service_id: input.serviceId,
          user_id: input.userId,
          stripe_payment_id: input.intentId ?? 'not_apply',
          amount: input.amount,
          stripe_response: input.stripeResponse,
          verified: input.verified,
          created_at: utcStamp(),
        })
        .execute();
    },

    /** The emulator's record of intents of one mode, newest first. */
    listIntents(livemode: boolean, limit = 100): Promise<IntentRow[]> {
      // The flag is stored as 1 or 0, hence the conversion. The second sort key orders intents
      // that share a `created` value, before the limit cuts the list.
      return db
        .ex()
        .selectFrom('payment_intents')
        .selectAll()
        .where('livemode', '=', livemode ? 1 : 0)
        .orderBy('created', 'desc')
        .orderBy(insertionOrder(db), 'desc')
        .limit(limit)
        .execute();
    },

    paymentsOf: (serviceId: number): Promise<Record<string, unknown>[]> =>
      db.ex().selectFrom('payments').selectAll().where('service_id', '=', serviceId).orderBy('id').execute(),
  };
}
export type PaymentRepository = ReturnType<typeof createPaymentRepository>;
