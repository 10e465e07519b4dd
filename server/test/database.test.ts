import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pino from 'pino';
import { afterAll, describe, expect, test } from 'vitest';
import { cachedStatements, describeUrl, openDatabase } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { companyIntents, paidQuotationFields, signInDemoUsers } from './bookings.js';
import { client, openRaw, relaxed, signIn, startTestServer, tempDir, testDatabase } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';
import { ensureDatabaseFor } from './support/postgres.js';
import { loadSettings } from '../src/settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// A data folder as the server wrote it before the migrator: its tables, its demo data and the record of the
// numbered files it applied (1, 2, 3, 10, 20, 30, 31, 32, 36).
describe.skipIf(testDatabase === 'postgres')('a data folder of the numbered-migration days', () => {
  const dataDir = tempDir('vantrel-legacy');
  fs.copyFileSync(path.join(here, 'fixtures', 'legacy', 'vantrel.sqlite'), path.join(dataDir, 'vantrel.sqlite'));
  const raw = () => new BetterSqlite(path.join(dataDir, 'vantrel.sqlite'), { readonly: true });
  const before = raw();
  const tablesBefore = before.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  const servicesBefore = before.prepare('SELECT * FROM services ORDER BY id').all();
  before.close();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('opens without re-creating anything and serves its data', async () => {
    const server = await startTestServer({ dataDir });
    try {
      const carla = await signIn(
        server,
        loadSettings().server.demoUsers.find((u) => u.first_name === 'Carla')!,
      );
      const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(`service/all?user_id=${carla.id}`, {
        token: carla.token,
      });
      expect(list.body.data.map((s) => s.id).sort((a, b) => a - b)).toEqual(
        (servicesBefore as { id: number; user_id: number }[]).filter((s) => s.user_id === carla.id).map((s) => s.id),
      );
      const room = list.body.data[0]!.id_room;
      const page = (await client(server.apiBase).get<ApiReply<{ total: number }>>(
        `room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`,
        { token: carla.token },
      ))!.body.data.total;
      expect(page).toBeGreaterThan(0);
      // The catalogue types it holds read in Spanish too.
      const types = await client(server.apiBase).get<ApiReply<{ name: string }[]>>('type/service/all?active=1', {
        headers: { 'accept-language': 'es' },
      });
      expect(types.body.data.map((t) => t.name)).toContain('Limpieza estándar');
    } finally {
      await server.close();
    }
    const after = raw();
    try {
      const tables = after.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      // The old tables stand as they were, but for the columns the later migrations added and the refunds they
      // rebuilt; only the migrator's own two tables joined them.
      const name = (t: unknown) => (t as { name: string }).name;
      const changed = [
        'notifications',
        'payment_intents',
        'recovery_codes',
        'refunds',
        'room_messages',
        'services',
        'stripe_intents',
      ];
      const own = tables.filter((t) => !name(t).startsWith('kysely_'));
      expect(own.map(name).filter((t) => !LATER_TABLES.includes(t))).toEqual(tablesBefore.map(name));
      expect(own.map(name)).toEqual(expect.arrayContaining(LATER_TABLES));
      expect(own.filter((t) => !changed.includes(name(t)) && !LATER_TABLES.includes(name(t)))).toEqual(
        tablesBefore.filter((t) => !changed.includes(name(t))),
      );
      for (const table of [
        'notifications',
        'payment_intents',
        'recovery_codes',
        'room_messages',
        'services',
        'stripe_intents',
      ]) {
        const columns = after.prepare('SELECT name FROM pragma_table_info(?)').all(table);
        expect(columns.map((c) => (c as { name: string }).name)).toEqual(
          expect.arrayContaining(LATER_COLUMNS.filter((c) => c.t === table).map((c) => c.c)),
        );
      }
      expect(after.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
        [1, 2, 3, 10, 20, 30, 31, 32, 36].map((version) => ({ version })),
      );
      expect(after.prepare('SELECT name FROM kysely_migration ORDER BY name').all()).toEqual(MIGRATIONS);
      // A booking of then has no move asked for and was never moved.
      expect(after.prepare('SELECT * FROM services ORDER BY id').all()).toEqual(
        servicesBefore.map((row) => ({
          ...(row as object),
          move_date: null,
          move_start_hour: null,
          move_requested_at: null,
          moved_count: 0,
          plan_id: null,
        })),
      );
    } finally {
      after.close();
    }
  });
});

// What the migrations after the base added to the tables of the numbered-migration days.
const MIGRATIONS = [
  { name: '0001_base' },
  { name: '0002_recovery_code_addresses' },
  { name: '0003_unattached_refunds' },
  { name: '0004_type_service_texts' },
  { name: '0005_notification_text_keys' },
  { name: '0006_service_moves' },
  { name: '0007_jobs' },
  { name: '0008_receipts' },
  { name: '0010_ratings' },
  { name: '0012_plans' },
];
const LATER_TABLES = ['type_service_texts', 'service_ratings', 'jobs', 'receipt_counter', 'receipts', 'plans'];
const LATER_COLUMNS = [
  { t: 'recovery_codes', c: 'address' },
  { t: 'recovery_codes', c: 'open_hash' },
  { t: 'recovery_codes', c: 'opened' },
  { t: 'stripe_intents', c: 'refund_claimed_at' },
  ...['description', 'lang', 'name', 'type_service_id'].map((c) => ({ t: 'type_service_texts', c })),
  { t: 'notifications', c: 'text_key' },
  { t: 'notifications', c: 'text_params' },
  ...['move_date', 'move_requested_at', 'move_start_hour', 'moved_count', 'plan_id'].map((c) => ({ t: 'services', c })),
  ...[
    'bathrooms',
    'created_at',
    'customer',
    'end_hour',
    'every_weeks',
    'first_date',
    'ft2',
    'id',
    'lat',
    'livemode',
    'location',
    'long',
    'next_date',
    'observations',
    'payment_method',
    'pets',
    'price_amount',
    'price_description',
    'price_id',
    'price_name',
    'rooms',
    'start_hour',
    'state',
    'type_service_id',
    'updated_at',
    'user_id',
  ].map((c) => ({ t: 'plans', c })),
  { t: 'room_messages', c: 'notice' },
  ...['comment', 'created_at', 'service_id', 'stars', 'updated_at', 'user_id'].map((c) => ({
    t: 'service_ratings',
    c,
  })),
  ...[
    'attempts',
    'created_at',
    'done_at',
    'id',
    'key',
    'kind',
    'last_error',
    'lease_until',
    'locked_by',
    'max_attempts',
    'payload',
    'run_at',
    'state',
  ].map((c) => ({ t: 'jobs', c })),
  ...['card_brand', 'card_last4', 'description', 'receipt_email'].map((c) => ({ t: 'payment_intents', c })),
  ...['id', 'last_number'].map((c) => ({ t: 'receipt_counter', c })),
  ...['issued_at', 'number', 'service_id'].map((c) => ({ t: 'receipts', c })),
];
const byTableAndColumn = (a: { t: string; c: string }, b: { t: string; c: string }) =>
  a.t === b.t ? (a.c < b.c ? -1 : 1) : a.t < b.t ? -1 : 1;

test('a new database gets the same tables and columns on either database, with the statuses', async () => {
  const dataDir = tempDir('vantrel-fresh');
  const url = testDatabase === 'postgres' ? await ensureDatabaseFor(dataDir) : undefined;
  await (await openDatabase({ dataDir, url })).close();
  const db = openRaw(dataDir);
  try {
    const columns =
      db.kind === 'sqlite'
        ? await db
            .prepare(
              "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%' ORDER BY 1, 2",
            )
            .all<{ t: string; c: string }>()
        : await db
            .prepare(
              "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%' ORDER BY 1, 2",
            )
            .all<{ t: string; c: string }>();
    const legacy = new BetterSqlite(path.join(here, 'fixtures', 'legacy', 'vantrel.sqlite'), { readonly: true });
    const legacyColumns = legacy
      .prepare(
        "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name <> 'schema_migrations' ORDER BY 1, 2",
      )
      .all();
    legacy.close();
    expect(columns).toEqual([...(legacyColumns as typeof columns), ...LATER_COLUMNS].sort(byTableAndColumn));
    expect(await db.prepare('SELECT id, name FROM status_payment ORDER BY id').all()).toEqual([
      { id: 1, name: 'Pending' },
      { id: 2, name: 'Paid' },
    ]);
  } finally {
    await db.close();
  }
});

test('two servers starting together on one new database migrate it once', async () => {
  const dataDir = tempDir('vantrel-twice');
  const url = testDatabase === 'postgres' ? await ensureDatabaseFor(dataDir) : undefined;
  const both = await Promise.all([openDatabase({ dataDir, url }), openDatabase({ dataDir, url })]);
  await Promise.all(both.map((db) => db.close()));
  const db = openRaw(dataDir);
  try {
    expect(await db.prepare('SELECT name FROM kysely_migration ORDER BY name').all()).toEqual(MIGRATIONS);
  } finally {
    await db.close();
  }
});

test('an older release refuses a database a newer one migrated, and says so', async () => {
  const dataDir = tempDir('vantrel-newer');
  const url = testDatabase === 'postgres' ? await ensureDatabaseFor(dataDir) : undefined;
  await (await openDatabase({ dataDir, url })).close();
  const db = openRaw(dataDir, { write: true });
  try {
    await db
      .prepare(
        `INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_of_a_newer_release', '2030-01-01T00:00:00.000Z')`,
      )
      .run();
  } finally {
    await db.close();
  }
  await expect(openDatabase({ dataDir, url })).rejects.toThrow(
    /migration 9999_of_a_newer_release, which this release does not know: a newer release migrated it/,
  );
});

test('each statement is prepared once per process, whatever its parameters', async () => {
  const raw = new BetterSqlite(':memory:');
  const wrapped = cachedStatements(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: wrapped }) });
  try {
    await sql`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT)`.execute(db);
    const prepared = wrapped.prepared();
    for (const email of ['a@b', 'c@d', 'e@f']) {
      await db
        .insertInto('users')
        .values({ email } as never)
        .execute();
      await db.selectFrom('users').select('id').where('email', '=', email).execute();
    }
    expect(wrapped.prepared()).toBe(prepared + 2);
    expect(await db.selectFrom('users').select('email').orderBy('id').execute()).toEqual([
      { email: 'a@b' },
      { email: 'c@d' },
      { email: 'e@f' },
    ]);
  } finally {
    await db.destroy();
  }
});

test.each([
  ['postgres://vantrel:s3cret@db.example.com:5432/company', 'postgres://vantrel:***@db.example.com:5432/company'],
  ['postgres://db.example.com/company', 'postgres://db.example.com/company'],
  ['postgres://db.example.com/company?password=s3cret', 'postgres://db.example.com/company'],
  ['not a url s3cret', 'postgres (address not readable)'],
])('the log names %s without its password', (url, shown) => {
  expect(describeUrl(url)).toBe(shown);
  expect(describeUrl(url)).not.toContain('s3cret');
});

test('a server on PostgreSQL logs where its data is, never the password', async () => {
  if (testDatabase === 'sqlite') return;
  const dataDir = tempDir('vantrel-log');
  const url = new URL(await ensureDatabaseFor(dataDir));
  url.password = 'not-logged';
  const lines: string[] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
  // trust authentication takes any password, so the address with one still opens the database.
  const server = await startTestServer({
    dataDir,
    logger,
    settings: { ...relaxed, server: { ...relaxed.server, database: { url: url.toString() } } },
  });
  await server.close();
  expect(lines.join('')).toContain('***');
  expect(lines.join('')).not.toContain('not-logged');
});

// Two servers on one database take the same paid quotation at once (a retry that reached the other one).
test('a quotation paid up front and sent to two servers at once books one service', async () => {
  const dataDir = tempDir('vantrel-pair');
  const settings = {
    server: {
      ...relaxed.server,
      stripe: { mode: 'test' as const, webhookSecret: loadSettings().server.stripe.webhookSecret },
    },
  };
  const first = await startTestServer({ dataDir, settings });
  const second = await startTestServer({ dataDir, settings, seed: false });
  try {
    const { carla } = await signInDemoUsers(first);
    const paid = await companyIntents(first, carla).pay(4550);
    expect(paid.body.status).toBe('succeeded');
    const fields = paidQuotationFields(carla.id, { payment_intent_id: paid.body.id });
    const replies = await Promise.all(
      [first, second].map((server) =>
        client(server.apiBase).form<ApiReply<ServiceJson>>('POST', 'service/save', fields, { token: carla.token }),
      ),
    );
    expect(replies.map((reply) => reply.body.code)).toEqual([200, 200]);
    expect(replies[1]!.body.data.id).toBe(replies[0]!.body.data.id);
    const db = openRaw(dataDir);
    try {
      expect(await db.prepare('SELECT service_id FROM payments WHERE stripe_payment_id = ?').all(paid.body.id)).toEqual(
        [{ service_id: replies[0]!.body.data.id }],
      );
    } finally {
      await db.close();
    }
  } finally {
    await second.close();
    await first.close();
  }
});
