/*
 * Gives access to service types, prices and status names, and shapes their rows for JSON replies.
 * Types and prices are queried from the database on each call, whereas statuses are served from
 * in-memory maps that load fills. Await load before using statusJson, which reads only those maps
 * and finds nothing in them until then.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { QuotationPricesTable, TypeServicesTable } from '../db/schema.js';
import type { PublicUrls } from '../urls.js';

export type TypeServiceRow = Selectable<TypeServicesTable>;
export type PriceRow = Selectable<QuotationPricesTable>;
type StatusRow = { id: number; name: string; description: string; active: number };

const STATUS_TABLES = {
  approval: 'status_approval',
  payment: 'status_payment',
  execution: 'status_execution',
} as const;

/** Service types, price records and the three status tables: the catalogue the app only reads. */
export function createCatalogRepository(db: Db, urls: PublicUrls) {
  const statuses = {
    approval: new Map<number, StatusRow>(),
    payment: new Map<number, StatusRow>(),
    execution: new Map<number, StatusRow>(),
  };

  // A null or empty img_header becomes null, so that urls.api is called only with a real path.
  const typeToJson = (row: TypeServiceRow) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    active: row.active,
    img_header: row.img_header ? urls.api(row.img_header) : null,
  });

  const priceByCode = (code: string): Promise<PriceRow | undefined> =>
    db.ex().selectFrom('quotation_prices').selectAll().where('code', '=', code).executeTakeFirst();

  return {
    /** Reads the status tables once: they change only with a new release. */
    async load(): Promise<void> {
      for (const [kind, table] of Object.entries(STATUS_TABLES) as [keyof typeof statuses, string][]) {
        const rows = await db
          .ex()
          .selectFrom(table as 'status_approval')
          .selectAll()
          .execute();
        // Clearing waits until the query has answered, and the refill follows without another
        // await. Other requests therefore never see a half-filled map, and a failed query leaves
        // the previous entries in place.
        statuses[kind].clear();
        for (const row of rows) statuses[kind].set(row.id, row);
      }
    },

    typeToJson,
    async listTypes(activeOnly: boolean): Promise<Record<string, unknown>[]> {
      let query = db.ex().selectFrom('type_services').selectAll().orderBy('id');
      // Kysely builders are immutable: where returns a new query, and without the assignment the
      // filter would be lost.
      if (activeOnly) query = query.where('active', '=', 1);
      return (await query.execute()).map(typeToJson);
    },
    // Inactive types are found too; a caller that wants only active ones must check the row's
    // active field.
    typeById: (id: number): Promise<TypeServiceRow | undefined> =>
      db.ex().selectFrom('type_services').selectAll().where('id', '=', id).executeTakeFirst(),
    async insertType(row: Omit<TypeServiceRow, 'id'>): Promise<number> {
      const { id } = await db.ex().insertInto('type_services').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    priceById: (id: number): Promise<PriceRow | undefined> =>
      db.ex().selectFrom('quotation_prices').selectAll().where('id', '=', id).executeTakeFirst(),
    priceByCode,
    // Inserts a price or, when the code already exists, overwrites its name, description and
    // amount with the proposed values, which "excluded" refers to. The id and active flag of an
    // existing row stay as they are: if a code has id 7 and amount 80, a call with 95 returns 7
    // and leaves the amount at 95. The conflict clause relies on a unique constraint on code.
    async upsertPrice(code: string, fields: { name: string; description: string; amount: number }): Promise<number> {
      const { id } = await db
        .ex()
        .insertInto('quotation_prices')
        .values({ code, ...fields })
        .onConflict((oc) =>
          oc.column('code').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            description: eb.ref('excluded.description'),
            amount: eb.ref('excluded.amount'),
          })),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    priceToJson: (row: Pick<PriceRow, 'id' | 'name' | 'description' | 'amount' | 'active'>) => ({
      id: row.id,
      name: row.name,
      description: row.description,
      amount: row.amount,
      active: row.active,
    }),

    // An id missing from the loaded map gives null, not an error, so callers must allow for a
    // status without details.
    statusJson(kind: keyof typeof statuses, id: number): Record<string, unknown> | null {
      const row = statuses[kind].get(id);
      return row ? { id: row.id, name: row.name, description: row.description, active: row.active } : null;
    },
  };
}
export type CatalogRepository = ReturnType<typeof createCatalogRepository>;
