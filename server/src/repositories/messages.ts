import type { Db } from '../db/database.js';
import { localStamp } from '../time.js';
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

export type NewMessage = Pick<
  MessageRow,
  'id_room' | 'id_user' | 'type_archive' | 'format' | 'name' | 'url_archive' | 'message'
> & { client_id?: string | null };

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

  /**
   * Stores a message, but one whose client id this sender already used in this room is not stored again: the
   * first one is yielded, with `isNew` false. The unique index decides, so two copies arriving at once store one.
   */
  function createOnce(input: NewMessage, at: Date = new Date()): { row: MessageRow; isNew: boolean } {
    const clientId = input.client_id ?? null;
    const info = insertStmt.run({ ...input, client_id: clientId, now: localStamp(at) });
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
      const now = localStamp(at);
      let count = 0;
      db.transaction(() => {
        for (const input of inputs) {
          insertStmt.run({ ...input, client_id: input.client_id ?? null, now });
          count += 1;
        }
      })();
      return count;
    },

    page(roomId: number, page: number, perPage: number, orderKey: 'id' | 'created_at', orderValue: 'asc' | 'desc') {
      // Kept by the triggers of the insert's own transaction: counting here would scan the whole room.
      const total = countStmt.get(roomId)?.n ?? 0;
      const direction = orderValue === 'asc' ? 'ASC' : 'DESC';
      const rows = db
        .prepare<[number, number, number], MessageRow>(
          `SELECT * FROM room_messages WHERE id_room = ? AND active = 1 ORDER BY ${orderKey} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
        )
        .all(roomId, perPage, (page - 1) * perPage);
      return { rows, total, lastPage: Math.max(1, Math.ceil(total / perPage)) };
    },

    countInRoom: (roomId: number): number =>
      db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM room_messages WHERE id_room = ?').get(roomId)!.n,

    markRead(roomId: number, userId: number): number {
      const last =
        db
          .prepare<[number], { id: number | null }>('SELECT MAX(id) AS id FROM room_messages WHERE id_room = ?')
          .get(roomId)!.id ?? 0;
      db.prepare(
        `INSERT INTO room_reads (id_room, id_user, last_read_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(id_room, id_user) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id), updated_at = excluded.updated_at`,
      ).run(roomId, userId, last, localStamp());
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
