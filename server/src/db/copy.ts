import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from './database.js';
import { TABLES_IN_ORDER } from './schema.js';

/** Tables whose rows the schema itself writes: the copy replaces them with the source's. */
const WRITTEN_BY_SCHEMA = new Set(['status_approval', 'status_payment', 'status_execution', 'receipt_counter']);
/** Tables whose integer ids are generated: their sequences go on from the copied ids. */
const GENERATED_IDS = new Set(
  TABLES_IN_ORDER.filter(
    (table) =>
      !['payment_intents', 'stripe_intents', 'stripe_events', 'room_reads', 'type_service_texts', 'receipts'].includes(
        table,
      ) && !WRITTEN_BY_SCHEMA.has(table),
  ),
);
const BATCH = 500;

/**
 * Copies a company's SQLite database into an empty PostgreSQL one, ids kept and each id sequence set past the
 * copied ids, in one transaction: a copy that fails leaves the target empty. Answers the rows of each table.
 */
export async function copySqliteToPostgres(from: string, to: string): Promise<{ table: string; rows: number }[]> {
  const source = new BetterSqlite(from, { readonly: true, fileMustExist: true });
  const target = await openDatabase({ dataDir: '', url: to });
  try {
    // The source must have every table and column the target has: an older data folder is opened by the
    // server once (which migrates it) before it is copied.
    const sourceTables = new Set(
      (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = TABLES_IN_ORDER.filter((table) => !sourceTables.has(table));
    if (missing.length > 0)
      throw new Error(`the source lacks ${missing.join(', ')}: start the server on it once first`);
    const db = target.ex();
    for (const table of TABLES_IN_ORDER) {
      if (WRITTEN_BY_SCHEMA.has(table)) continue;
      const { n } = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!;
      if (Number(n) > 0) throw new Error(`the target is not empty: ${table} has rows`);
    }
    const counts: { table: string; rows: number }[] = [];
    await target.transact(async () => {
      const trx = target.ex();
      // The rooms' counts are copied as they are: the trigger would count the copied messages a second time.
      await sql`ALTER TABLE room_messages DISABLE TRIGGER room_messages_count`.execute(trx);
      // An intent of the emulator may name the service it paid, which is copied after it.
      const claims: { id: string; claimed_service_id: number }[] = [];
      for (const table of TABLES_IN_ORDER) {
        if (WRITTEN_BY_SCHEMA.has(table)) await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
        const rows = source.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
        if (table === 'payment_intents') {
          for (const row of rows) {
            if (row.claimed_service_id != null)
              claims.push({ id: String(row.id), claimed_service_id: Number(row.claimed_service_id) });
            row.claimed_service_id = null;
          }
        }
        for (let start = 0; start < rows.length; start += BATCH) {
          await trx
            .insertInto(table)
            .values(rows.slice(start, start + BATCH) as never)
            .execute();
        }
        if (GENERATED_IDS.has(table)) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
            trx,
          );
        }
        counts.push({ table, rows: rows.length });
      }
      for (const claim of claims) {
        await trx
          .updateTable('payment_intents')
          .set({ claimed_service_id: claim.claimed_service_id })
          .where('id', '=', claim.id)
          .execute();
      }
      await sql`ALTER TABLE room_messages ENABLE TRIGGER room_messages_count`.execute(trx);
    });
    return counts;
  } finally {
    source.close();
    await target.close();
  }
}
