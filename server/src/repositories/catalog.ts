/*
 * Reads and writes service types, their translations and price records, and answers status lookups
 * from memory. `load` copies the three status tables into maps that `statusJson` reads without a
 * query, so it has to run first. The other methods query the database on each call through
 * `db.ex()`, which lets them join a transaction the caller opened. English texts live on the type
 * itself and other languages in a side table, joined in when a type is read for a language.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { QuotationPricesTable, TypeServicesTable } from '../db/schema.js';
import { DEFAULT_LANGUAGE, type Language } from '../languages.js';
import type { PublicUrls } from '../urls.js';

export type TypeServiceRow = Selectable<TypeServicesTable>;
export type PriceRow = Selectable<QuotationPricesTable>;
type StatusRow = { id: number; name: string; description: string; active: number };

/**
 * The keys must match those of `statuses`: `load` uses each one to pick the map it fills.
 */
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

  // Lists its fields by hand, so a new column stays out of the answer until it is added here. A
  // missing image path gives null, not a URL.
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
        // The cast lets one typed query serve all three tables; at run time the name in `table` is
        // used, so each table needs the columns of `StatusRow`.
        const rows = await db
          .ex()
          .selectFrom(table as 'status_approval')
          .selectAll()
          .execute();
        // Cleared only after the query has answered, and refilled without an await between: a
        // failed read keeps the old rows, and no request sees a half-filled map.
        statuses[kind].clear();
        for (const row of rows) statuses[kind].set(row.id, row);
      }
    },

    typeToJson,
    /** The types in a reader's language: each type's translation where it has one, its English text otherwise. */
    async listTypes(activeOnly: boolean, lang: Language = DEFAULT_LANGUAGE): Promise<Record<string, unknown>[]> {
      // The language test belongs in the join condition; in a `where` it would drop types without
      // a translation. For `es`, a type with no Spanish row gets null from `x` and `coalesce`
      // falls back to its own name and description.
      let query = db
        .ex()
        .selectFrom('type_services as t')
        .leftJoin('type_service_texts as x', (join) =>
          join.onRef('x.type_service_id', '=', 't.id').on('x.lang', '=', lang),
        )
        .select((eb) => [
          't.id',
          't.active',
          't.img_header',
          eb.fn.coalesce('x.name', 't.name').as('name'),
          eb.fn.coalesce('x.description', 't.description').as('description'),
        ])
        .orderBy('t.id');
      // Kysely builders are immutable, so the filtered query has to be assigned back.
      if (activeOnly) query = query.where('t.active', '=', 1);
      return (await query.execute()).map(typeToJson);
    },
    /** A type's name and description in a language besides English, set or replaced. */
    async setTypeText(id: number, lang: Language, text: { name: string; description: string }): Promise<void> {
      // The pair of type and language is the conflict key, so a second Spanish text for type 3
      // overwrites the first and leaves other languages alone.
      await db
        .ex()
        .insertInto('type_service_texts')
        .values({ type_service_id: id, lang, ...text })
        .onConflict((oc) =>
          oc.columns(['type_service_id', 'lang']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            description: eb.ref('excluded.description'),
          })),
        )
        .execute();
    },
    /** A type's name in a language, its English name where it has no translation. */
    async typeName(id: number, lang: Language): Promise<string | undefined> {
      // Inactive types are found too; the result is undefined when no type has this id.
      const row = await db
        .ex()
        .selectFrom('type_services as t')
        .leftJoin('type_service_texts as x', (join) =>
          join.onRef('x.type_service_id', '=', 't.id').on('x.lang', '=', lang),
        )
        .select((eb) => eb.fn.coalesce('x.name', 't.name').as('name'))
        .where('t.id', '=', id)
        .executeTakeFirst();
      return row?.name;
    },
    typeById: (id: number): Promise<TypeServiceRow | undefined> =>
      db.ex().selectFrom('type_services').selectAll().where('id', '=', id).executeTakeFirst(),
    async insertType(row: Omit<TypeServiceRow, 'id'>): Promise<number> {
      const { id } = await db.ex().insertInto('type_services').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    priceById: (id: number): Promise<PriceRow | undefined> =>
      db.ex().selectFrom('quotation_prices').selectAll().where('id', '=', id).executeTakeFirst(),
    priceByCode,
    // One statement inserts or updates by `code`, and an update keeps the row's id, so saving the
    // same code with amount 50 and then 60 returns the same id twice. `active` is not touched on
    // an update.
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

    // Null means an id not in the map, which before `load` is the case for all ids. The answer is
    // a fresh object, so changing it leaves the cached row intact.
    statusJson(kind: keyof typeof statuses, id: number): Record<string, unknown> | null {
      const row = statuses[kind].get(id);
      return row ? { id: row.id, name: row.name, description: row.description, active: row.active } : null;
    },
  };
}
export type CatalogRepository = ReturnType<typeof createCatalogRepository>;
