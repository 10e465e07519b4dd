import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DbKind } from './database.js';

/** The numbered SQL files of the SQLite databases made before the migrator: what an old data folder has had applied. */
const legacyDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// The schema is built for both databases; only what they spell differently is chosen by `kind`.
// Kysely<any>: a migration sees the schema as it stands then, not as the code's types describe it today.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;
type Table = CreateTableBuilder<string, never>;

function idColumn(kind: DbKind, growOnly = false) {
  return (col: ColumnDefinitionBuilder) => {
    const key = col.primaryKey();
    if (kind === 'postgres') return key.generatedByDefaultAsIdentity();
    // On SQLite an INTEGER PRIMARY KEY is the rowid; AUTOINCREMENT keeps ids growing after deletes.
    return growOnly ? key.autoIncrement() : key;
  };
}

/** Money as the company charges it: a decimal on PostgreSQL (a REAL there has 4 bytes), SQLite's REAL here. */
const money = (kind: DbKind) => (kind === 'postgres' ? sql`numeric(12, 2)` : sql`real`);

const flag = (col: ColumnDefinitionBuilder, initial: number) => col.notNull().defaultTo(initial);

/** The schema of 2025's numbered SQL files, in one step, for an empty database. */
async function createBaseSchema(db: Db, kind: DbKind): Promise<void> {
  const id = idColumn(kind);
  const table = (name: string): Table => db.schema.createTable(name) as unknown as Table;

  await table('quotation_prices')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', money(kind), (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .execute();

  await table('users')
    .addColumn('id', 'integer', id)
    .addColumn('id_rol', 'integer', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('image_profile', 'text')
    .addColumn('email_verified', 'integer', (c) => flag(c, 0))
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .addColumn('price_id', 'integer', (c) => c.references('quotation_prices.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('en'))
    .execute();

  await table('access_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => flag(c, 0))
    .execute();
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  await table('recovery_codes')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => flag(c, 0))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('sent')
        .check(sql`state IN ('sent', 'validated', 'used', 'burned', 'replaced')`),
    )
    .addColumn('reset_expires_at', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recovery_codes_user').on('recovery_codes').columns(['user_id', 'id']).execute();

  await table('type_services')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .addColumn('img_header', 'text')
    .execute();

  const statuses = {
    status_approval: ['Waiting for approval', 'Approved', 'Rejected'],
    status_payment: ['Pending', 'Paid'],
    status_execution: ['Coming soon', 'In progress', 'Completed', 'Canceled by user', 'Canceled by admin'],
  };
  for (const [name, rows] of Object.entries(statuses)) {
    // The status ids are the app's own constants: given, never generated.
    await table(name)
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'integer', (c) => flag(c, 1))
      .execute();
    await db
      .insertInto(name)
      .values(rows.map((label, index) => ({ id: index + 1, name: label })))
      .execute();
  }

  await table('payment_intents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client_secret_hash', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('livemode', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('owner_user_id', 'integer', (c) => c.references('users.id'))
    // Points at services, made next: SQLite checks a reference only when a row is written, PostgreSQL takes
    // it once services stands.
    .addColumn('claimed_service_id', 'integer', (c) => (kind === 'sqlite' ? c.references('services.id') : c))
    .addColumn('last_error', 'text')
    .addColumn('charge_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('amount_refunded', 'bigint', (c) => flag(c, 0))
    .addColumn('metadata', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .createIndex('payment_intents_owner')
    .on('payment_intents')
    .columns(['owner_user_id', 'status'])
    .execute();

  await table('services')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_service_id', 'integer', (c) => c.notNull().references('type_services.id'))
    .addColumn('type_location_id', 'integer', (c) => flag(c, 1))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_hour', 'text', (c) => c.notNull())
    .addColumn('end_hour', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('long', 'text', (c) => c.notNull())
    .addColumn('ft2', 'text', (c) => c.notNull())
    .addColumn('rooms', 'integer', (c) => c.notNull())
    .addColumn('bathrooms', 'integer', (c) => c.notNull())
    .addColumn('pets', 'integer', (c) => c.notNull().check(sql`pets IN (0, 1)`))
    .addColumn('observations', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status_approval_id', 'integer', (c) => flag(c, 1).references('status_approval.id'))
    .addColumn('status_payment_id', 'integer', (c) => flag(c, 1).references('status_payment.id'))
    .addColumn('status_execution_id', 'integer', (c) => flag(c, 1).references('status_execution.id'))
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .addColumn('price_id', 'integer', (c) => c.references('quotation_prices.id'))
    .addColumn('price_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_amount', money(kind), (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('payment_intent_id', 'text', (c) => c.references('payment_intents.id'))
    .execute();
  await db.schema.createIndex('services_user').on('services').column('user_id').execute();
  await db.schema.createIndex('services_date').on('services').column('date').execute();
  // One intent buys at most one service.
  await db.schema
    .createIndex('services_payment_intent')
    .on('services')
    .column('payment_intent_id')
    .unique()
    .where(sql.ref('payment_intent_id'), 'is not', null)
    .execute();
  if (kind === 'postgres') {
    await sql`ALTER TABLE payment_intents ADD FOREIGN KEY (claimed_service_id) REFERENCES services(id)`.execute(db);
  }

  await table('rooms')
    .addColumn('id', 'integer', id)
    .addColumn('service_id', 'integer', (c) => c.notNull().unique().references('services.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('message_count', 'integer', (c) => flag(c, 0))
    .execute();

  await table('room_messages')
    .addColumn('id', 'integer', id)
    .addColumn('id_room', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('id_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_archive', 'integer', (c) => c.notNull().check(sql`type_archive IN (0, 1, 3)`))
    .addColumn('format', 'text')
    .addColumn('name', 'text')
    .addColumn('url_archive', 'text')
    .addColumn('message', 'text')
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .execute();
  await db.schema.createIndex('room_messages_room').on('room_messages').columns(['id_room', 'id']).execute();
  // A page of a room walks an index of the active messages in its order instead of sorting the room.
  await db.schema
    .createIndex('room_messages_room_active_id')
    .on('room_messages')
    .columns(['id_room', 'id'])
    .where(sql.ref('active'), '=', 1)
    .execute();
  await db.schema
    .createIndex('room_messages_room_active_created')
    .on('room_messages')
    .columns(['id_room', 'created_at', 'id'])
    .where(sql.ref('active'), '=', 1)
    .execute();
  // A text sent again with the id the app gave it finds the first copy instead of being stored twice.
  await db.schema
    .createIndex('room_messages_client_id')
    .on('room_messages')
    .columns(['id_room', 'id_user', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
  await createMessageCountTriggers(db, kind);

  await table('room_reads')
    .addColumn('id_room', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('id_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('room_reads_pkey', ['id_room', 'id_user'])
    .execute();

  // category 1: administrators' notifications (user_id NULL); category 2: one customer's (user_id set).
  await table('notifications')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull().check(sql`category_id IN (1, 2)`))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => flag(c, 1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_audience')
    .on('notifications')
    .columns(['category_id', 'user_id', 'id'])
    .execute();

  await table('payments')
    .addColumn('id', 'integer', id)
    .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('stripe_payment_id', 'text', (c) => c.notNull())
    .addColumn('amount', money(kind), (c) => c.notNull())
    .addColumn('stripe_response', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Push messages kept per topic; ids only grow, even after old messages are pruned.
  await table('push_messages')
    .addColumn('id', 'integer', idColumn(kind, true))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_messages_topic').on('push_messages').columns(['topic', 'id']).execute();

  await table('stripe_intents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('quotation', 'service', 'test')`))
    .addColumn('service_id', 'integer', (c) => c.references('services.id'))
    .addColumn('livemode', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('used_by_service_id', 'integer', (c) => c.references('services.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stripe_intents_user')
    .on('stripe_intents')
    .columns(['user_id', 'purpose', 'service_id'])
    .execute();
  await db.schema
    .createIndex('stripe_intents_used')
    .on('stripe_intents')
    .column('used_by_service_id')
    .unique()
    .where(sql.ref('used_by_service_id'), 'is not', null)
    .execute();

  await table('stripe_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('refunds')
    .addColumn('id', 'integer', id)
    .addColumn('service_id', 'integer', (c) => c.notNull().unique().references('services.id'))
    .addColumn('intent_id', 'text', (c) => c.notNull().references('stripe_intents.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text')
    .addColumn('attempts', 'integer', (c) => flag(c, 0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'next_attempt_at']).execute();

  await table('web_push_subscriptions')
    .addColumn('id', 'integer', idColumn(kind, true))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('web_push_subscriptions_endpoint_topic', ['endpoint', 'topic'])
    .execute();
  await db.schema.createIndex('web_push_subscriptions_topic').on('web_push_subscriptions').column('topic').execute();
}

/**
 * Each room's number of active messages, which every page reply carries, kept by triggers in the transaction of
 * each insert, delete or change of "active", so it can never drift from the messages themselves.
 */
async function createMessageCountTriggers(db: Db, kind: DbKind): Promise<void> {
  if (kind === 'sqlite') {
    await sql`CREATE TRIGGER room_messages_count_insert AFTER INSERT ON room_messages WHEN NEW.active = 1
      BEGIN UPDATE rooms SET message_count = message_count + 1 WHERE id = NEW.id_room; END`.execute(db);
    await sql`CREATE TRIGGER room_messages_count_delete AFTER DELETE ON room_messages WHEN OLD.active = 1
      BEGIN UPDATE rooms SET message_count = message_count - 1 WHERE id = OLD.id_room; END`.execute(db);
    await sql`CREATE TRIGGER room_messages_count_update AFTER UPDATE OF active, id_room ON room_messages
      BEGIN
        UPDATE rooms SET message_count = message_count - 1 WHERE id = OLD.id_room AND OLD.active = 1;
        UPDATE rooms SET message_count = message_count + 1 WHERE id = NEW.id_room AND NEW.active = 1;
      END`.execute(db);
    return;
  }
  await sql`CREATE FUNCTION room_messages_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.active = 1 THEN
        UPDATE rooms SET message_count = message_count - 1 WHERE id = OLD.id_room;
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.active = 1 THEN
        UPDATE rooms SET message_count = message_count + 1 WHERE id = NEW.id_room;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER room_messages_count AFTER INSERT OR DELETE OR UPDATE OF active, id_room ON room_messages
    FOR EACH ROW EXECUTE FUNCTION room_messages_count()`.execute(db);
}

/**
 * An SQLite file made before the migrator keeps its tables: what its own record (`schema_migrations`) lacks of
 * the numbered files is applied, as that server did, and nothing is created again.
 */
async function takeOverLegacy(db: Db): Promise<void> {
  const applied = new Set(
    (await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(db)).rows.map((r) => r.version),
  );
  const files = fs
    .readdirSync(legacyDir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (const file of files) {
    const version = parseInt(file, 10);
    if (applied.has(version)) continue;
    // Each file holds several statements, which only the raw connection runs in one go.
    for (const statement of splitStatements(fs.readFileSync(path.join(legacyDir, file), 'utf8'))) {
      await sql.raw(statement).execute(db);
    }
    await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${version}, ${file}, ${new Date().toISOString()})`.execute(
      db,
    );
  }
}

/** The statements of an SQL file, a trigger's BEGIN … END kept whole. */
export function splitStatements(text: string): string[] {
  const statements: string[] = [];
  let current = '';
  let depth = 0;
  for (const line of text.split('\n')) {
    const bare = line.replace(/--.*$/, '').trim();
    if (!bare) continue;
    current += `${line}\n`;
    if (/\bBEGIN$/i.test(bare)) depth += 1;
    if (/^END;$/i.test(bare)) depth -= 1;
    if (depth === 0 && bare.endsWith(';')) {
      statements.push(current.trim());
      current = '';
    }
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}

/**
 * A payment that ends up paying for no service is given back too: such a refund has no service, each intent is
 * refunded at most once, and the intent records when it was claimed for that refund, so it can no longer pay.
 */
async function allowUnattachedRefunds(db: Db, kind: DbKind): Promise<void> {
  await db.schema.alterTable('stripe_intents').addColumn('refund_claimed_at', 'bigint').execute();
  if (kind === 'postgres') {
    await sql`ALTER TABLE refunds ALTER COLUMN service_id DROP NOT NULL`.execute(db);
  } else {
    // SQLite cannot drop a NOT NULL in place: the table is built again with the same rows.
    await (db.schema.createTable('refunds_new') as unknown as Table)
      .addColumn('id', 'integer', idColumn(kind))
      .addColumn('service_id', 'integer', (c) => c.unique().references('services.id'))
      .addColumn('intent_id', 'text', (c) => c.notNull().references('stripe_intents.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('refund_id', 'text')
      .addColumn('attempts', 'integer', (c) => flag(c, 0))
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    const columns = sql.raw(
      'id, service_id, intent_id, amount, status, refund_id, attempts, next_attempt_at, last_error, created_at, updated_at',
    );
    await sql`INSERT INTO refunds_new (${columns}) SELECT ${columns} FROM refunds`.execute(db);
    await db.schema.dropTable('refunds').execute();
    await db.schema.alterTable('refunds_new').renameTo('refunds').execute();
    await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'next_attempt_at']).execute();
  }
  await db.schema.createIndex('refunds_intent').on('refunds').column('intent_id').unique().execute();
}

// The Spanish texts of the four built-in types as this step wrote them: a migration is a frozen snapshot, so later
// edits of the seed's texts never change what it writes.
const TYPE_TEXTS_0004 = [
  {
    name: 'Standard cleaning',
    img: 'assets/types/standard.svg',
    es: {
      name: 'Limpieza estándar',
      description: 'Polvo, aspiradora, cocina y baños: el cuidado semanal de un hogar habitado.',
    },
  },
  {
    name: 'Deep cleaning',
    img: 'assets/types/deep.svg',
    es: {
      name: 'Limpieza profunda',
      description: 'Dentro del horno y la nevera, zócalos, juntas y cada rincón que una visita habitual no alcanza.',
    },
  },
  {
    name: 'Move-in / move-out',
    img: 'assets/types/move.svg',
    es: {
      name: 'Mudanza (entrada / salida)',
      description: 'Un hogar vacío limpio de arriba abajo, listo para entregar las llaves.',
    },
  },
  {
    name: 'Office cleaning',
    img: 'assets/types/office.svg',
    es: {
      name: 'Limpieza de oficinas',
      description: 'Escritorios, pisos, cocineta y baños de oficinas pequeñas, fuera del horario laboral.',
    },
  },
];

/**
 * Service types read in the reader's language: a text per type and language beside the type's own English one.
 * The types every server starts with get their Spanish texts; a type the company added reads in English until
 * it is given a translation.
 */
async function addTypeServiceTexts(db: Db): Promise<void> {
  await (db.schema.createTable('type_service_texts') as unknown as Table)
    .addColumn('type_service_id', 'integer', (c) => c.notNull().references('type_services.id'))
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('type_service_texts_pkey', ['type_service_id', 'lang'])
    .execute();
  for (const type of TYPE_TEXTS_0004) {
    const rows = await db
      .selectFrom('type_services')
      .select('id')
      .where('name', '=', type.name)
      .where('img_header', '=', type.img)
      .execute();
    for (const row of rows)
      await db
        .insertInto('type_service_texts')
        .values({ type_service_id: row.id, lang: 'es', name: type.es.name, description: type.es.description })
        .execute();
  }
}

/**
 * The scheduler's jobs: each named by a key that is never queued twice, due at an epoch time, claimed by one
 * instance at a time through a lease, tried again later when it fails and given up after its last attempt.
 */
async function createJobs(db: Db, kind: DbKind): Promise<void> {
  await (db.schema.createTable('jobs') as unknown as Table)
    .addColumn('id', 'integer', idColumn(kind, true))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`state IN ('pending', 'done', 'failed')`),
    )
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => flag(c, 0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('lease_until', 'bigint')
    .addColumn('locked_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
}

/**
 * A receipt per paid service, numbered once when it is paid. The numbers come from one counter row that the paying
 * transaction raises, so they follow each other without gaps and a number is never given twice, even when a
 * payment is rolled back (its raise is rolled back with it). The embedded emulator keeps what an intent was created with
 * (its description and receipt address) and the card that paid it, as Stripe does.
 */
async function addReceipts(db: Db): Promise<void> {
  await (db.schema.createTable('receipt_counter') as unknown as Table)
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('last_number', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('receipt_counter').values({ id: 1, last_number: 0 }).execute();
  await (db.schema.createTable('receipts') as unknown as Table)
    .addColumn('service_id', 'integer', (c) => c.primaryKey().references('services.id'))
    .addColumn('number', 'integer', (c) => c.notNull().unique())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .execute();
  for (const column of ['description', 'receipt_email', 'card_brand', 'card_last4'])
    await db.schema.alterTable('payment_intents').addColumn(column, 'text').execute();
}

/**
 * A customer's recurring cleaning: the quotation's fields once, how many weeks apart its visits are, the price of
 * then, and the card saved for its charges. Each visit is an ordinary service that names its plan.
 */
async function createPlans(db: Db, kind: DbKind): Promise<void> {
  await (db.schema.createTable('plans') as unknown as Table)
    .addColumn('id', 'integer', idColumn(kind, true))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_service_id', 'integer', (c) => c.notNull().references('type_services.id'))
    .addColumn('first_date', 'text', (c) => c.notNull())
    .addColumn('start_hour', 'text', (c) => c.notNull())
    .addColumn('end_hour', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('every_weeks', 'integer', (c) => c.notNull().check(sql`every_weeks IN (1, 2, 4)`))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('long', 'text', (c) => c.notNull())
    .addColumn('ft2', 'text', (c) => c.notNull())
    .addColumn('rooms', 'integer', (c) => c.notNull())
    .addColumn('bathrooms', 'integer', (c) => c.notNull())
    .addColumn('pets', 'integer', (c) => c.notNull())
    .addColumn('observations', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_id', 'integer', (c) => c.references('quotation_prices.id'))
    .addColumn('price_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_amount', money(kind), (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('waiting')
        .check(sql`state IN ('waiting', 'active', 'rejected', 'ended')`),
    )
    // The card the customer saved for the plan's charges (a payment method id, of the provider's customer), and in
    // which mode it was saved.
    .addColumn('payment_method', 'text')
    .addColumn('customer', 'text')
    .addColumn('livemode', 'integer', (c) => flag(c, 0))
    // The day of the next visit still to be made.
    .addColumn('next_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plans_user').on('plans').column('user_id').execute();
  await db.schema
    .alterTable('services')
    .addColumn('plan_id', 'integer', (c) => c.references('plans.id'))
    .execute();
  await db.schema.createIndex('services_plan').on('services').columns(['plan_id', 'date']).execute();
}

function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_base': {
      async up(db) {
        const legacy =
          kind === 'sqlite' &&
          (
            await sql<{
              n: number;
            }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
          ).rows[0]!.n > 0;
        if (legacy) await takeOverLegacy(db);
        else await createBaseSchema(db, kind);
      },
    },
    // A recovery code answers only the address (an IPv6 /64) that asked for it, and the link of its e-mail opens it
    // past the account's day of wrong codes.
    '0002_recovery_code_addresses': {
      async up(db) {
        for (const column of ['address', 'open_hash'])
          await db.schema.alterTable('recovery_codes').addColumn(column, 'text').execute();
        await db.schema
          .alterTable('recovery_codes')
          .addColumn('opened', 'integer', (c) => flag(c, 0))
          .execute();
      },
    },
    '0003_unattached_refunds': { up: (db) => allowUnattachedRefunds(db, kind) },
    '0004_type_service_texts': { up: (db) => addTypeServiceTexts(db) },
    // A notice keeps what happened and what it is written from, so each reader reads it in his own language;
    // the rows before it keep the finished text they were written with.
    '0005_notification_text_keys': {
      async up(db) {
        for (const column of ['text_key', 'text_params'])
          await db.schema.alterTable('notifications').addColumn(column, 'text').execute();
      },
    },
    // A booking keeps the customer's one pending request to move it and how many times it was moved (a calendar
    // entry's sequence follows it); a chat line may carry a notice, written in each reader's language by the app.
    '0006_service_moves': {
      async up(db) {
        for (const column of ['move_date', 'move_start_hour', 'move_requested_at'])
          await db.schema.alterTable('services').addColumn(column, 'text').execute();
        await db.schema
          .alterTable('services')
          .addColumn('moved_count', 'integer', (c) => flag(c, 0))
          .execute();
        await db.schema.alterTable('room_messages').addColumn('notice', 'text').execute();
      },
    },
    // A completed cleaning's one rating by its customer; he may change it for a while after he first gave it.
    '0010_ratings': {
      async up(db) {
        await (db.schema.createTable('service_ratings') as unknown as Table)
          .addColumn('service_id', 'integer', (c) => c.primaryKey().references('services.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('stars', 'integer', (c) => c.notNull().check(sql`stars BETWEEN 1 AND 5`))
          .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0007_jobs': { up: (db) => createJobs(db, kind) },
    '0008_receipts': { up: (db) => addReceipts(db) },
    '0012_plans': { up: (db) => createPlans(db, kind) },
  };
}

/** The migrations this server knows, oldest first: the last one is the newest schema. */
export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite')).sort();
}

/**
 * Brings the schema to the newest. Kysely's migrator takes a lock first, so two servers starting together on
 * one PostgreSQL migrate it once; each migration runs in its own transaction.
 */
export async function migrateToLatest(db: Db, kind: DbKind): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // Kysely calls a migration it does not know "corrupted"; here it is nearly always a newer release's, met by an
    // older one started again after the upgrade's migrate (a rollback, or a restart of an instance not yet replaced).
    const unknown = /previously executed migration (\S+) is missing/.exec(String(error));
    if (unknown)
      throw new Error(
        `the database holds migration ${unknown[1]}, which this release does not know: a newer release migrated it. ` +
          'Start that release, or restore the backup taken before the upgrade into an empty database.',
      );
    throw error instanceof Error ? error : new Error(String(error));
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
