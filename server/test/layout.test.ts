import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Every TypeScript file under `src/<folder>`, by its path from `src`. */
function filesOf(folder: string): string[] {
  const dir = path.join(srcDir, folder);
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(folder, name));
}

// Raw SQL, the drivers' own calls, the query builder's statements, the database's executor and its transactions:
// what only the repositories and the database layer may hold.
const DATABASE_WORK = new RegExp(
  [
    String.raw`\.prepare\s*[(<]`,
    String.raw`\.transaction\s*\(`,
    // A driver's exec; a regular expression's own (`/…/i.exec(text)`) is no database work.
    String.raw`(?<!\/[a-z]*)\.exec\s*\(`,
    String.raw`\b(SELECT\s+[\w*]|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b`,
    'SQLITE_',
    String.raw`\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\s*[(<]`,
    String.raw`\.transact\w*\s*[(<]`,
    String.raw`\.ex\s*\(\s*\)`,
    String.raw`\bsql\s*(<[^>]*>)?\s*\``,
    String.raw`\bsql\.(raw|ref|table|id|lit|join)\s*\(`,
  ].join('|'),
  'gi',
);

/** What of the database's work a source text holds. */
function databaseWorkIn(text: string): string[] {
  return text.match(DATABASE_WORK) ?? [];
}

describe('the database is reached through repositories only', () => {
  // Route handlers validate and call a repository or a service module; the chat's and the HTTP layer's files
  // likewise. A query or a transaction written there is a rule that the next one would copy instead of share.
  const files = ['routes', 'chat', 'http'].flatMap(filesOf);

  test.each(files)('%s holds no query and no transaction', (name) => {
    expect(databaseWorkIn(fs.readFileSync(path.join(srcDir, name), 'utf8'))).toEqual([]);
  });

  // The check itself, on what a careless route would hold: each line must be caught.
  test.each([
    ["core.db.transact(async () => core.db.ex().selectFrom('users').selectAll().execute())"],
    ["await db.ex().insertInto('notifications').values(row).execute()"],
    ["db.ex().updateTable('services').set({ active: 0 })"],
    ["trx.deleteFrom('tokens').where('user_id', '=', id)"],
    ['await sql`SELECT 1`.execute(core.db.ex())'],
    ['sql<number>`count(*)`'],
    ["sqlite.prepare('DELETE FROM tokens').run()"],
    ["sqlite.exec('PRAGMA foreign_keys = ON')"],
    ['core.db.transactAlone(name, work)'],
  ])('a planted %s is caught', (line) => {
    expect(databaseWorkIn(line)).not.toEqual([]);
  });

  test.each([
    ['const services = core.repos.services;'],
    ['await core.services.bookings.cancel(actor, id)'],
    ["reply.header('x-request-id', id)"],
    ['const match = /^Bearer\\s+(.*)$/i.exec(header);'],
  ])('plain code %s passes', (line) => {
    expect(databaseWorkIn(line)).toEqual([]);
  });
});
