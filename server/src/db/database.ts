import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type LogEvent,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';

export type { Database } from './schema.js';
/** The whole database, or the transaction a service opened: repositories run their queries on either. */
export type Executor = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

/** The server's one handle on its database: the query builder, which database it is and its transactions. */
export type Db = {
  readonly kind: DbKind;
  /** Where the data lives, with no password in it: what the log may say. */
  readonly where: string;
  /** The executor of the transaction the caller runs in, else the database itself. */
  ex(): Executor;
  /**
   * Runs `work` in one transaction; every repository call inside it, however deep, joins it. A transaction
   * opened inside another one joins the outer one.
   */
  transact<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` as one transaction that no other server on the same PostgreSQL runs at the same time under the
   * same name (a transaction-level advisory lock): several instances starting together, for one. On SQLite, a
   * file one process writes, it runs as it is.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly open: boolean;
  /** The migrations this opening applied, oldest first; none when the schema was already the newest. */
  readonly migrated: readonly string[];
};

export type DatabaseOptions = {
  dataDir: string;
  /** A postgres:// address; without one the data folder's SQLite file holds everything. */
  url?: string;
  synchronous?: 'NORMAL' | 'FULL' | 'EXTRA';
  /** Hears each query's time, and whether it failed (for the metrics). */
  onQuery?: (kind: DbKind, failed: boolean, seconds: number) => void;
};

/** Kysely's log hook, which times every query it runs, told to `onQuery`. */
const queryLog = (kind: DbKind, onQuery: DatabaseOptions['onQuery']) =>
  onQuery ? { log: (event: LogEvent) => onQuery(kind, event.level === 'error', event.queryDurationMillis / 1000) } : {};

const STATEMENTS_KEPT = 1_000;

/**
 * better-sqlite3 as Kysely's SQLite driver sees it, with each statement prepared once per process: the SQL
 * text of a query is the key, so every repository's queries are compiled by SQLite the first time only.
 */
export function cachedStatements(raw: BetterSqlite.Database): SqliteDatabase & { prepared(): number } {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = raw.prepare(text) as unknown as SqliteStatement;
        // Queries are built from closed lists, so the texts are few; the bound only guards a mistake.
        if (cache.size >= STATEMENTS_KEPT) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
    prepared: () => cache.size,
  };
}

/** PostgreSQL's 64-bit integers and decimals read back as JavaScript numbers (epoch milliseconds, money, counts). */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => (value === null ? null : Number(value));
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** A database address as the log may show it: the password never. */
export function describeUrl(url: string): string {
  try {
    // The query is left out too: it may carry a password of its own.
    const parsed = new URL(url);
    const user = parsed.username ? `${parsed.username}${parsed.password ? ':***' : ''}@` : '';
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgres (address not readable)';
  }
}

/**
 * Opens the company's database and brings its schema to the newest: PostgreSQL at `url`, or the one SQLite
 * file of the data folder. On SQLite, WAL lets readers run beside the writer; synchronous FULL makes every
 * acknowledged commit survive a crash of the process and of the machine.
 */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let executor: Executor;
  let kind: DbKind;
  let migrate: (() => Promise<string[]>) | undefined;
  let where: string;
  if (options.url) {
    kind = 'postgres';
    where = describeUrl(options.url);
    const pool = new pg.Pool({ connectionString: options.url, types: pgTypes, max: 10 });
    // A connection dropped by the server while idle must not take the process down.
    pool.on('error', () => undefined);
    executor = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...queryLog(kind, options.onQuery) });
  } else {
    kind = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = path.join(options.dataDir, 'vantrel.sqlite');
    where = file;
    const raw = new BetterSqlite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    executor = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachedStatements(raw) }),
      ...queryLog(kind, options.onQuery),
    });
    const sqliteExecutor = executor;
    migrate = () => underWriteLock(raw, () => migrateToLatest(sqliteExecutor, 'sqlite'));
  }
  let migrated: string[];
  try {
    migrated = await (migrate ?? (() => migrateToLatest(executor, kind)))();
  } catch (error) {
    await executor.destroy();
    throw error;
  }
  return overExecutor(executor, kind, where, migrated);
}

/**
 * Runs the migrations of an SQLite file in one write transaction taken before they look at the schema (Kysely's
 * SQLite migrator takes no lock and runs outside a transaction): two servers opening one new file at once
 * migrate it once, and a migration cut short leaves nothing behind. The lock is asked for without SQLite's busy
 * wait, which would hold this process's event loop, and asked again until it is free.
 */
async function underWriteLock<T>(raw: BetterSqlite.Database, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 30_000;
  raw.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        raw.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  } finally {
    raw.pragma('busy_timeout = 5000');
  }
  try {
    const result = await work();
    raw.exec('COMMIT');
    return result;
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
}

function overExecutor(executor: Executor, kind: DbKind, where: string, migrated: string[]): Db {
  const current = new AsyncLocalStorage<{ trx: Executor; open: boolean }>();
  let open = true;
  return {
    kind,
    where,
    migrated,
    ex() {
      const scope = current.getStore();
      // Work started inside a transaction and still running after it ended (a push sent on its way) goes
      // to the database itself.
      return scope?.open ? scope.trx : executor;
    },
    async transact<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()?.open) return work();
      return executor.transaction().execute(async (trx) => {
        const scope = { trx, open: true };
        try {
          return await current.run(scope, work);
        } finally {
          scope.open = false;
        }
      });
    },
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      if (kind === 'sqlite') return work();
      return this.transact(async () => {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(this.ex());
        return work();
      });
    },
    async close() {
      if (!open) return;
      open = false;
      await executor.destroy();
    },
    get open() {
      return open;
    },
  };
}

/** True when the error is a unique constraint's refusal, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Answers whether the database takes a query at all: what /healthz reports. */
export async function ping(db: Db): Promise<boolean> {
  if (!db.open) return false;
  try {
    await sql`SELECT 1`.execute(db.ex());
    return true;
  } catch {
    return false;
  }
}

/**
 * A consistent copy of a data folder's SQLite database while the server keeps writing, through SQLite's online
 * backup; the copy must pass its integrity check.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, 'vantrel.sqlite');
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const db = new BetterSqlite(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = new BetterSqlite(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}
