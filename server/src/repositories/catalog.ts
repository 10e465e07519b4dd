import type { Db } from '../db/database.js';
import type { PublicUrls } from '../urls.js';

export type TypeServiceRow = {
  id: number;
  name: string;
  description: string;
  active: number;
  img_header: string | null;
};
export type PriceRow = { id: number; code: string; name: string; description: string; amount: number; active: number };
type StatusRow = { id: number; name: string; description: string; active: number };

/** Service types, price records and the three status tables: the catalogue the app only reads. */
export function createCatalogRepository(db: Db, urls: PublicUrls) {
  const statuses = {
    approval: new Map<number, StatusRow>(),
    payment: new Map<number, StatusRow>(),
    execution: new Map<number, StatusRow>(),
  };
  for (const [kind, table] of [
    ['approval', 'status_approval'],
    ['payment', 'status_payment'],
    ['execution', 'status_execution'],
  ] as const) {
    for (const row of db.prepare<[], StatusRow>(`SELECT * FROM ${table}`).all()) statuses[kind].set(row.id, row);
  }

  const typeToJson = (row: TypeServiceRow) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    active: row.active,
    img_header: row.img_header ? urls.api(row.img_header) : null,
  });

  return {
    typeToJson,
    listTypes(activeOnly: boolean): Record<string, unknown>[] {
      const sql = activeOnly
        ? 'SELECT * FROM type_services WHERE active = 1 ORDER BY id'
        : 'SELECT * FROM type_services ORDER BY id';
      return db.prepare<[], TypeServiceRow>(sql).all().map(typeToJson);
    },
    typeById: (id: number) => db.prepare<[number], TypeServiceRow>('SELECT * FROM type_services WHERE id = ?').get(id),
    insertType(row: Omit<TypeServiceRow, 'id'>): number {
      return Number(
        db
          .prepare('INSERT INTO type_services (name, description, active, img_header) VALUES (?, ?, ?, ?)')
          .run(row.name, row.description, row.active, row.img_header).lastInsertRowid,
      );
    },

    priceById: (id: number) => db.prepare<[number], PriceRow>('SELECT * FROM quotation_prices WHERE id = ?').get(id),
    priceByCode: (code: string) =>
      db.prepare<[string], PriceRow>('SELECT * FROM quotation_prices WHERE code = ?').get(code),
    upsertPrice(code: string, fields: { name: string; description: string; amount: number }): number {
      db.prepare(
        `INSERT INTO quotation_prices (code, name, description, amount) VALUES (?, ?, ?, ?)
         ON CONFLICT(code) DO UPDATE SET name = excluded.name, description = excluded.description, amount = excluded.amount`,
      ).run(code, fields.name, fields.description, fields.amount);
      return db.prepare<[string], { id: number }>('SELECT id FROM quotation_prices WHERE code = ?').get(code)!.id;
    },
    priceToJson: (row: Pick<PriceRow, 'id' | 'name' | 'description' | 'amount' | 'active'>) => ({
      id: row.id,
      name: row.name,
      description: row.description,
      amount: row.amount,
      active: row.active,
    }),

    statusJson(kind: keyof typeof statuses, id: number): Record<string, unknown> | null {
      const row = statuses[kind].get(id);
      return row ? { id: row.id, name: row.name, description: row.description, active: row.active } : null;
    },
  };
}
export type CatalogRepository = ReturnType<typeof createCatalogRepository>;
