import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { Db, Executor } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { RoomMessagesTable } from '../db/schema.js';
import { utcStamp } from '../time.js';
import type { PublicUrls } from '../urls.js';
import type { UserRepository, UserRow } from './users.js';

export type RoomRow = { id: number; service_id: number; owner_id: number };

/** A stored message; `client_id` is the sender's own id of a text, when the app gave one (unique per room and sender). */
export type MessageRow = Selectable<RoomMessagesTable>;

/** The columns a room's page may be ordered by: a closed list, never the caller's text. */
export type OrderKey = 'id' | 'created_at';

export type NewMessage = Pick<
  MessageRow,
  'id_room' | 'id_user' | 'type_archive' | 'format' | 'name' | 'url_archive' | 'message'
> & { client_id?: string | null; notice?: MessageNotice | null };

/** A line the server writes in a booking's chat about one of its steps: the step, and the values its text names. */
export type MessageNotice = { key: string } & Record<string, string>;

/** Index entries walked at once on the way to a deep page (well under a millisecond each). */
const SKIP_STRETCH = 5_000;

type Anchor = { created_at?: string; id: number };
type ArmParams = { room: number } & Partial<Anchor>;

export function createMessageRepository(db: Db, users: UserRepository, urls: PublicUrls) {
  const byId = (id: number): Promise<MessageRow | undefined> =>
    db.ex().selectFrom('room_messages').selectAll().where('id', '=', id).executeTakeFirst();

  // A room's active messages in one order of the closed list, read as "arms": stretches of the order that each
  // walk the index from a seek. From the start there is one arm; past an anchor (the last row before) there is
  // one for the id order, and for the time order one for the rows of the anchor's very second (on by id) and
  // one for the later seconds, as an index seek cannot start in the middle of one second's rows.
  // Each arm's three queries are compiled once. The active flag is written as the constant the partial indexes
  // name, and the keys of the id order are the id alone, so the walk stays within the index.
  type Condition = (p: ArmParams) => Expression<SqlBool> | undefined;
  const armOf = (byTime: boolean, direction: 'asc' | 'desc', condition: Condition) => {
    const base = (ex: Executor, p: ArmParams) => {
      let query = ex.selectFrom('room_messages').where('id_room', '=', p.room).where('active', '=', sql.lit(1));
      const extra = condition(p);
      if (extra) query = query.where(extra);
      if (byTime) query = query.orderBy('created_at', direction);
      return query.orderBy('id', direction);
    };
    type Walk = ArmParams & { limit: number; offset: number };
    const countQuery = prepared(db, (ex, p: ArmParams & { cap: number }) =>
      ex
        .selectFrom(base(ex, p).select(sql.lit(1).as('one')).limit(p.cap).as('capped'))
        .select((eb) => eb.fn.countAll().as('n')),
    );
    const keysQuery = prepared(db, (ex, p: Walk) =>
      base(ex, p)
        .select(byTime ? ['created_at', 'id'] : ['id'])
        .limit(p.limit)
        .offset(p.offset),
    );
    const rowsQuery = prepared(db, (ex, p: Walk) => base(ex, p).selectAll().limit(p.limit).offset(p.offset));
    return {
      async count(p: ArmParams, cap: number): Promise<number> {
        const row = await countQuery.first({ ...p, cap });
        return Number(row!.n);
      },
      keys: (p: ArmParams, limit: number, offset: number): Promise<Anchor[]> =>
        keysQuery.all({ ...p, limit, offset }) as Promise<Anchor[]>,
      rows: (p: ArmParams, limit: number, offset: number): Promise<MessageRow[]> =>
        rowsQuery.all({ ...p, limit, offset }),
    };
  };
  type Arm = ReturnType<typeof armOf>;
  const orderArms = (orderKey: OrderKey, direction: 'asc' | 'desc') => {
    const past = direction === 'asc' ? '>' : '<';
    const none: Condition = () => undefined;
    if (orderKey === 'id')
      return {
        start: [armOf(false, direction, none)],
        after: [armOf(false, direction, (p) => sql<SqlBool>`id ${sql.raw(past)} ${p.id!}`)],
      };
    return {
      start: [armOf(true, direction, none)],
      after: [
        armOf(true, direction, (p) => sql<SqlBool>`created_at = ${p.created_at!} AND id ${sql.raw(past)} ${p.id!}`),
        armOf(true, direction, (p) => sql<SqlBool>`created_at ${sql.raw(past)} ${p.created_at!}`),
      ],
    };
  };
  const pageArms = {
    id: { asc: orderArms('id', 'asc'), desc: orderArms('id', 'desc') },
    created_at: { asc: orderArms('created_at', 'asc'), desc: orderArms('created_at', 'desc') },
  };

  /** Up to `limit` rows from `offset` on along the arms, each step walking at most `offset + limit` entries. */
  const along = async <R>(
    arms: Arm[],
    which: 'keys' | 'rows',
    params: ArmParams,
    offset: number,
    limit: number,
  ): Promise<R[]> => {
    const found: R[] = [];
    let skip = offset;
    for (const [index, arm] of arms.entries()) {
      if (found.length >= limit) break;
      const rows = (await arm[which](params, limit - found.length, skip)) as R[];
      // Only an arm that ends before the skip is counted, to know how much of the skip it took; the last arm
      // needs no count at all.
      if (rows.length === 0 && skip > 0 && index < arms.length - 1) {
        skip -= await arm.count(params, skip);
        continue;
      }
      found.push(...rows);
      skip = 0;
    }
    return found;
  };

  const roomQuery = prepared(db, (ex, a: { id: number }) =>
    ex
      .selectFrom('rooms as r')
      .innerJoin('services as s', 's.id', 'r.service_id')
      .select(['r.id', 'r.service_id', 's.user_id as owner_id'])
      .where('r.id', '=', a.id),
  );
  const countQuery = prepared(db, (ex, a: { id: number }) =>
    ex.selectFrom('rooms').select('message_count as n').where('id', '=', a.id),
  );

  const insertQuery = (ex: Executor, input: NewMessage, now: string) =>
    ex
      .insertInto('room_messages')
      .values({
        id_room: input.id_room,
        id_user: input.id_user,
        type_archive: input.type_archive,
        format: input.format,
        name: input.name,
        url_archive: input.url_archive,
        message: input.message,
        client_id: input.client_id ?? null,
        notice: input.notice ? JSON.stringify(input.notice) : null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['id_room', 'id_user', 'client_id']).where('client_id', 'is not', null).doNothing(),
      );

  /**
   * Stores a message, but one whose client id this sender already used in this room is not stored again: the
   * first one is yielded, with `isNew` false. The unique index decides, so two copies arriving at once store one.
   */
  async function createOnce(input: NewMessage, at: Date = new Date()): Promise<{ row: MessageRow; isNew: boolean }> {
    const clientId = input.client_id ?? null;
    const stored = await insertQuery(db.ex(), input, utcStamp(at)).returningAll().executeTakeFirst();
    if (stored) return { row: stored, isNew: true };
    const first = await db
      .ex()
      .selectFrom('room_messages')
      .selectAll()
      .where('id_room', '=', input.id_room)
      .where('id_user', '=', input.id_user)
      .where('client_id', '=', clientId!)
      .executeTakeFirstOrThrow();
    return { row: first, isNew: false };
  }

  return {
    room: (id: number): Promise<RoomRow | undefined> => roomQuery.first({ id }),

    /**
     * Each insert is its own committed transaction, with the room's count kept in it: once this
     * returns, the message and the count survive a crash.
     */
    createOnce,

    async create(input: NewMessage, at: Date = new Date()): Promise<MessageRow> {
      return (await createOnce(input, at)).row;
    },

    /** Many messages of one moment in one transaction (imports, benchmarks); the room counts follow. */
    importMany(inputs: Iterable<NewMessage>, at: Date = new Date()): Promise<number> {
      const now = utcStamp(at);
      return db.transact(async () => {
        let count = 0;
        for (const input of inputs) {
          await insertQuery(db.ex(), input, now).execute();
          count += 1;
        }
        return count;
      });
    },

    /**
     * One page of a room's active messages. A deep page is reached a stretch of `SKIP_STRETCH` index entries at a
     * time, letting the event loop run between stretches, so no page holds it for more than about a millisecond;
     * a page past the room's end is known from the count, without walking the room at all.
     */
    async page(roomId: number, page: number, perPage: number, orderKey: OrderKey, orderValue: 'asc' | 'desc') {
      // Kept by the triggers of the insert's own transaction: counting here would scan the whole room.
      const counted = await countQuery.first({ id: roomId });
      const total = Number(counted?.n ?? 0);
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      let offset = (page - 1) * perPage;
      if (offset >= total) return { rows: [] as MessageRow[], total, lastPage };
      const arms = pageArms[orderKey][orderValue];
      let anchor: Anchor | undefined;
      while (offset > SKIP_STRETCH) {
        const params: ArmParams = { room: roomId, ...anchor };
        const [next] = await along<Anchor>(anchor ? arms.after : arms.start, 'keys', params, SKIP_STRETCH - 1, 1);
        if (!next) return { rows: [] as MessageRow[], total, lastPage };
        anchor = next;
        offset -= SKIP_STRETCH;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const rows = await along<MessageRow>(
        anchor ? arms.after : arms.start,
        'rows',
        { room: roomId, ...anchor },
        offset,
        perPage,
      );
      return { rows, total, lastPage };
    },

    async countInRoom(roomId: number): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('room_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id_room', '=', roomId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The name a stored chat file was sent under, with its type's extension ("floor.pdf"); null for none. */
    async fileNameOf(urlArchive: string): Promise<string | null> {
      const row = await db
        .ex()
        .selectFrom('room_messages')
        .select(['name', 'format'])
        .where('url_archive', '=', urlArchive)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!row?.name) return null;
      return row.format ? `${row.name}.${row.format}` : row.name;
    },

    async markRead(roomId: number, userId: number): Promise<number> {
      const newest = await db
        .ex()
        .selectFrom('room_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('id_room', '=', roomId)
        .executeTakeFirst();
      const last = Number(newest?.id ?? 0);
      // The mark only moves forward: a read of an older state arriving late keeps the newer one.
      const greatest = db.kind === 'postgres' ? sql.raw('GREATEST') : sql.raw('MAX');
      await db
        .ex()
        .insertInto('room_reads')
        .values({ id_room: roomId, id_user: userId, last_read_id: last, updated_at: utcStamp() })
        .onConflict((oc) =>
          oc.columns(['id_room', 'id_user']).doUpdateSet((eb) => ({
            last_read_id: sql<number>`${greatest}(room_reads.last_read_id, excluded.last_read_id)`,
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      return last;
    },

    async lastReadOf(roomId: number, userId: number): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('room_reads')
        .select('last_read_id')
        .where('id_room', '=', roomId)
        .where('id_user', '=', userId)
        .executeTakeFirst();
      return row?.last_read_id ?? 0;
    },

    byId,

    /**
     * Takes the files a user sent out of their rooms (the texts stay, under the name his account now has) and
     * answers where they were stored, for the caller to remove once the change is kept.
     */
    async withdrawFilesOf(userId: number): Promise<string[]> {
      // Read before the change: RETURNING answers the values as written, with the file already gone.
      const rows = await db
        .ex()
        .selectFrom('room_messages')
        .select('url_archive')
        .where('id_user', '=', userId)
        .where('url_archive', 'is not', null)
        .execute();
      await db
        .ex()
        .updateTable('room_messages')
        .set({ active: 0, url_archive: null, name: null, format: null, updated_at: utcStamp() })
        .where('id_user', '=', userId)
        .where('url_archive', 'is not', null)
        .execute();
      return rows.flatMap((row) => (row.url_archive ? [row.url_archive] : []));
    },

    /** The message as the app shows it, with its sender; `userCache` spares a page one lookup per row. */
    async toJson(
      row: MessageRow,
      userCache = new Map<number, Promise<UserRow | undefined>>(),
    ): Promise<Record<string, unknown>> {
      if (!userCache.has(row.id_user)) userCache.set(row.id_user, users.byId(row.id_user));
      const sender = await userCache.get(row.id_user);
      return {
        id: row.id,
        id_room: row.id_room,
        id_user: row.id_user,
        type_archive: row.type_archive,
        format: row.format,
        name: row.name,
        url_archive: row.url_archive ? urls.chat(row.url_archive) : null,
        message: row.message,
        client_id: row.client_id,
        active: row.active,
        created_at: row.created_at,
        updated_at: row.updated_at,
        user: sender ? users.toJson(sender) : null,
        notice: row.notice === null ? null : (JSON.parse(row.notice) as MessageNotice),
      };
    },
  };
}
export type MessageRepository = ReturnType<typeof createMessageRepository>;
