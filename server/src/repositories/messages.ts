import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';
import type { PublicUrls } from '../urls.js';
import type { UserRepository, UserRow } from './users.js';

export type RoomRow = { id: number; service_id: number; owner_id: number };

export type MessageRow = {
  id: number;
  id_room: number;
  id_user: number;
  type_archive: number;
  format: string | null;
  name: string | null;
  url_archive: string | null;
  message: string | null;
  /** The sender's own id of a text, when the app gave one; unique per room and sender. */
  client_id: string | null;
  active: number;
  created_at: string;
  updated_at: string;
};

/** The columns a room's page may be ordered by: a closed list, never the caller's text. */
export type OrderKey = 'id' | 'created_at';

export type NewMessage = Pick<
  MessageRow,
  'id_room' | 'id_user' | 'type_archive' | 'format' | 'name' | 'url_archive' | 'message'
> & { client_id?: string | null };

/** Index entries walked at once on the way to a deep page (well under a millisecond each). */
const SKIP_STRETCH = 5_000;

export function createMessageRepository(db: Db, users: UserRepository, urls: PublicUrls) {
  const roomStmt = db.prepare<[number], RoomRow>(
    'SELECT r.id, r.service_id, s.user_id AS owner_id FROM rooms r JOIN services s ON s.id = r.service_id WHERE r.id = ?',
  );
  const insertStmt = db.prepare(
    `INSERT INTO room_messages (id_room, id_user, type_archive, format, name, url_archive, message, client_id, created_at, updated_at)
     VALUES (@id_room, @id_user, @type_archive, @format, @name, @url_archive, @message, @client_id, @now, @now)
     ON CONFLICT (id_room, id_user, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
  );
  const byClientIdStmt = db.prepare<[number, number, string], MessageRow>(
    'SELECT * FROM room_messages WHERE id_room = ? AND id_user = ? AND client_id = ?',
  );
  const byIdStmt = db.prepare<[number], MessageRow>('SELECT * FROM room_messages WHERE id = ?');
  const countStmt = db.prepare<[number], { n: number }>('SELECT message_count AS n FROM rooms WHERE id = ?');
  // A room's active messages in one order of the closed list, read as "arms": stretches of the order that each
  // walk the index from a seek. From the start there is one arm; past an anchor (the last row before) there is
  // one for the id order, and for the time order one for the rows of the anchor's very second (on by id) and
  // one for the later seconds, as an index seek cannot start in the middle of one second's rows.
  const armOf = (keyColumns: string, condition: string, order: string) => {
    const where = `WHERE id_room = @room AND active = 1${condition ? ` AND ${condition}` : ''}`;
    return {
      count: db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM room_messages ${where} ${order} LIMIT @cap)`),
      keys: db.prepare(`SELECT ${keyColumns} FROM room_messages ${where} ${order} LIMIT @limit OFFSET @offset`),
      rows: db.prepare(`SELECT * FROM room_messages ${where} ${order} LIMIT @limit OFFSET @offset`),
    };
  };
  type Arm = ReturnType<typeof armOf>;
  const orderArms = (orderKey: OrderKey, direction: 'ASC' | 'DESC') => {
    const past = direction === 'ASC' ? '>' : '<';
    const byId = `ORDER BY id ${direction}`;
    if (orderKey === 'id') return { start: [armOf('id', '', byId)], after: [armOf('id', `id ${past} @id`, byId)] };
    const byTime = `ORDER BY created_at ${direction}, id ${direction}`;
    return {
      start: [armOf('created_at, id', '', byTime)],
      after: [
        armOf('created_at, id', `created_at = @created_at AND id ${past} @id`, byTime),
        armOf('created_at, id', `created_at ${past} @created_at`, byTime),
      ],
    };
  };
  const pageArms = {
    id: { asc: orderArms('id', 'ASC'), desc: orderArms('id', 'DESC') },
    created_at: { asc: orderArms('created_at', 'ASC'), desc: orderArms('created_at', 'DESC') },
  };

  /** Up to `limit` rows from `offset` on along the arms, each step walking at most `offset + limit` entries. */
  const along = <R>(
    arms: Arm[],
    which: 'keys' | 'rows',
    params: Record<string, unknown>,
    offset: number,
    limit: number,
  ) => {
    const found: R[] = [];
    let skip = offset;
    for (const arm of arms) {
      if (found.length >= limit) break;
      if (skip > 0) {
        const n = (arm.count.get({ ...params, cap: skip }) as { n: number }).n;
        if (n < skip) {
          skip -= n;
          continue;
        }
      }
      found.push(...(arm[which].all({ ...params, limit: limit - found.length, offset: skip }) as R[]));
      skip = 0;
    }
    return found;
  };

  /**
   * Stores a message, but one whose client id this sender already used in this room is not stored again: the
   * first one is yielded, with `isNew` false. The unique index decides, so two copies arriving at once store one.
   */
  function createOnce(input: NewMessage, at: Date = new Date()): { row: MessageRow; isNew: boolean } {
    const clientId = input.client_id ?? null;
    const info = insertStmt.run({ ...input, client_id: clientId, now: utcStamp(at) });
    if (info.changes > 0) return { row: byIdStmt.get(Number(info.lastInsertRowid))!, isNew: true };
    return { row: byClientIdStmt.get(input.id_room, input.id_user, clientId!)!, isNew: false };
  }

  return {
    room: (id: number): RoomRow | undefined => roomStmt.get(id),

    /**
     * Each insert is its own committed transaction, with the room's count kept in it: once this
     * returns, the message and the count survive a crash.
     */
    createOnce,

    create(input: NewMessage, at: Date = new Date()): MessageRow {
      return createOnce(input, at).row;
    },

    /** Many messages of one moment in one transaction (imports, benchmarks); the room counts follow. */
    importMany(inputs: Iterable<NewMessage>, at: Date = new Date()): number {
      const now = utcStamp(at);
      let count = 0;
      db.transaction(() => {
        for (const input of inputs) {
          insertStmt.run({ ...input, client_id: input.client_id ?? null, now });
          count += 1;
        }
      })();
      return count;
    },

    /**
     * One page of a room's active messages. A deep page is reached a stretch of `SKIP_STRETCH` index entries at a
     * time, letting the event loop run between stretches, so no page holds it for more than about a millisecond;
     * a page past the room's end is known from the count, without walking the room at all.
     */
    async page(roomId: number, page: number, perPage: number, orderKey: OrderKey, orderValue: 'asc' | 'desc') {
      // Kept by the triggers of the insert's own transaction: counting here would scan the whole room.
      const total = countStmt.get(roomId)?.n ?? 0;
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      let offset = (page - 1) * perPage;
      if (offset >= total) return { rows: [] as MessageRow[], total, lastPage };
      const arms = pageArms[orderKey][orderValue];
      let anchor: { created_at?: string; id: number } | undefined;
      while (offset > SKIP_STRETCH) {
        const params = { room: roomId, ...anchor };
        const [next] = along<{ created_at?: string; id: number }>(
          anchor ? arms.after : arms.start,
          'keys',
          params,
          SKIP_STRETCH - 1,
          1,
        );
        if (!next) return { rows: [] as MessageRow[], total, lastPage };
        anchor = next;
        offset -= SKIP_STRETCH;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const rows = along<MessageRow>(
        anchor ? arms.after : arms.start,
        'rows',
        { room: roomId, ...anchor },
        offset,
        perPage,
      );
      return { rows, total, lastPage };
    },

    countInRoom: (roomId: number): number =>
      db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM room_messages WHERE id_room = ?').get(roomId)!.n,

    /** The name a stored chat file was sent under, with its type's extension ("floor.pdf"); null for none. */
    fileNameOf(urlArchive: string): string | null {
      const row = db
        .prepare<[string], { name: string | null; format: string | null }>(
          'SELECT name, format FROM room_messages WHERE url_archive = ? ORDER BY id LIMIT 1',
        )
        .get(urlArchive);
      if (!row?.name) return null;
      return row.format ? `${row.name}.${row.format}` : row.name;
    },

    markRead(roomId: number, userId: number): number {
      const last =
        db
          .prepare<[number], { id: number | null }>('SELECT MAX(id) AS id FROM room_messages WHERE id_room = ?')
          .get(roomId)!.id ?? 0;
      db.prepare(
        `INSERT INTO room_reads (id_room, id_user, last_read_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(id_room, id_user) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id), updated_at = excluded.updated_at`,
      ).run(roomId, userId, last, utcStamp());
      return last;
    },

    lastReadOf(roomId: number, userId: number): number {
      return (
        db
          .prepare<[number, number], { last_read_id: number }>(
            'SELECT last_read_id FROM room_reads WHERE id_room = ? AND id_user = ?',
          )
          .get(roomId, userId)?.last_read_id ?? 0
      );
    },

    toJson(row: MessageRow, userCache = new Map<number, UserRow | undefined>()): Record<string, unknown> {
      if (!userCache.has(row.id_user)) userCache.set(row.id_user, users.byId(row.id_user));
      const sender = userCache.get(row.id_user);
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
      };
    },
  };
}
export type MessageRepository = ReturnType<typeof createMessageRepository>;
