import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { backupDatabase, describeUrl, type DbKind } from './database.js';
import { TABLES_IN_ORDER } from './schema.js';

/** Rows of each table of the schema, by name. */
export type RowCounts = Record<string, number>;
/** What a dump holds: the newest migration it was taken at and its rows. */
export type DumpFacts = { schemaVersion: string; counts: RowCounts };

/** Kysely's record of the applied migrations; the names sort in the order they were applied. */
const MIGRATION_TABLE = 'kysely_migration';
const SQLITE_FILE = 'vantrel.sqlite';

const run = promisify(execFile);

/**
 * The arguments and environment of a PostgreSQL client program for `url`: the address goes on the command line
 * without its password (any user of the machine may read a process's arguments), the password in PGPASSWORD,
 * and the tool never waits on a password prompt.
 */
function pgClientCall(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = parsed.password ? decodeURIComponent(parsed.password) : parsed.searchParams.get('password');
  parsed.password = '';
  parsed.searchParams.delete('password');
  const env = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: `--dbname=${parsed.toString()}`, env };
}

/** Runs pg_dump or pg_restore without a shell; a failure is one line saying what the tool said. */
async function runPgTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<void> {
  const { dbname, env } = pgClientCall(url);
  try {
    await run(tool, [...args, '--no-password', dbname], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT') {
      throw new Error(`${tool} was not found on the PATH (Debian: apt-get install postgresql-client)`, {
        cause: error,
      });
    }
    const said = (stderr ?? '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '');
    throw new Error(`${tool} failed on ${describeUrl(url)}: ${said ?? `exit code ${String(code)}`}`, {
      cause: error,
    });
  }
}

function sqliteFacts(file: string): DumpFacts {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    const counts: RowCounts = {};
    for (const table of TABLES_IN_ORDER) {
      counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
    }
    const last = db.prepare(`SELECT name FROM "${MIGRATION_TABLE}" ORDER BY name DESC LIMIT 1`).get() as
      { name: string } | undefined;
    return { schemaVersion: last?.name ?? '', counts };
  } finally {
    db.close();
  }
}

async function postgresFacts(client: pg.ClientBase): Promise<DumpFacts> {
  const counts: RowCounts = {};
  for (const table of TABLES_IN_ORDER) {
    const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${table}"`);
    counts[table] = Number(rows[0]!.n);
  }
  const { rows } = await client.query<{ name: string }>(
    `SELECT name FROM "${MIGRATION_TABLE}" ORDER BY name DESC LIMIT 1`,
  );
  return { schemaVersion: rows[0]?.name ?? '', counts };
}

/**
 * Writes a consistent copy of the company's database to `target`: SQLite's online backup of the data folder's
 * file, or on PostgreSQL `pg_dump --format=custom`. On PostgreSQL the rows are counted in a snapshot that
 * pg_dump then dumps, so the counts are those of the dump even while the servers keep writing.
 */
export async function dumpDatabase(
  source: { kind: DbKind; dataDir: string; url?: string },
  target: string,
): Promise<DumpFacts> {
  if (source.kind === 'sqlite') {
    await backupDatabase(source.dataDir, target);
    return sqliteFacts(target);
  }
  const client = new pg.Client({ connectionString: source.url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const facts = await postgresFacts(client);
    await runPgTool('pg_dump', ['--format=custom', `--snapshot=${rows[0]!.id}`, `--file=${target}`], source.url!);
    await client.query('COMMIT');
    return facts;
  } finally {
    await client.end();
  }
}

/** Tables of this server found in the target; none means a restore may go in. */
export async function tablesIn(target: { kind: DbKind; dataDir: string; url?: string }): Promise<string[]> {
  const ours = [...TABLES_IN_ORDER, MIGRATION_TABLE] as string[];
  if (target.kind === 'sqlite') {
    const file = path.join(target.dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) return [];
    const db = new BetterSqlite(file, { fileMustExist: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      // Any table counts: a file someone else filled is no place for the company's data either.
      return names.map((row) => row.name);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
      [ours],
    );
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

/**
 * Puts a dump into an empty database (see `tablesIn`) and answers what it then holds. An SQLite copy must pass
 * its integrity check before it takes the data folder's place; pg_restore runs as one transaction, so a
 * restore that fails leaves the database as empty as it found it.
 */
export async function restoreDump(
  target: { kind: DbKind; dataDir: string; url?: string },
  dump: string,
): Promise<DumpFacts> {
  if (target.kind === 'sqlite') {
    const copy = new BetterSqlite(dump, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the archive's database failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    const file = path.join(target.dataDir, SQLITE_FILE);
    // An empty file (and its journal) left by an earlier start makes way.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    fs.mkdirSync(target.dataDir, { recursive: true });
    fs.copyFileSync(dump, file);
    return sqliteFacts(file);
  }
  await runPgTool(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', dump],
    target.url!,
  );
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    return await postgresFacts(client);
  } finally {
    await client.end();
  }
}

/** The tables whose rows differ from what was expected, as "table: found (expected n)". */
export function countDifferences(expected: RowCounts, found: RowCounts): string[] {
  return Object.keys({ ...expected, ...found })
    .filter((table) => (expected[table] ?? 0) !== (found[table] ?? 0))
    .map((table) => `${table}: ${found[table] ?? 0} (expected ${expected[table] ?? 0})`);
}
