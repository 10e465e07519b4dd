import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { ReceiptsTable } from '../db/schema.js';
import { utcStamp } from '../time.js';

export type ReceiptRow = Selectable<ReceiptsTable>;

/** The company's receipts: one per paid service, with its number from the company's one counter. */
export function createReceiptRepository(db: Db) {
  return {
    of: (serviceId: number): Promise<ReceiptRow | undefined> =>
      db.ex().selectFrom('receipts').selectAll().where('service_id', '=', serviceId).executeTakeFirst(),

    /**
     * Gives the service the company's next receipt number; call it in the paying transaction. The counter's row
     * is locked by the raise until that transaction ends, so two payments never take the same number. False when
     * the service has its receipt already; the caller then rolls back, so the raise is not kept.
     */
    async issue(serviceId: number): Promise<boolean> {
      const known = await db
        .ex()
        .selectFrom('receipts')
        .select('number')
        .where('service_id', '=', serviceId)
        .executeTakeFirst();
      if (known) return false;
      const { last_number: number } = await db
        .ex()
        .updateTable('receipt_counter')
        .set((eb) => ({ last_number: eb('last_number', '+', 1) }))
        .where('id', '=', 1)
        .returning('last_number')
        .executeTakeFirstOrThrow();
      const rows = await db
        .ex()
        .insertInto('receipts')
        .values({ service_id: serviceId, number, issued_at: utcStamp() })
        .onConflict((oc) => oc.column('service_id').doNothing())
        .returning('number')
        .execute();
      return rows.length === 1;
    },
  };
}
export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
