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
  active: number;
  created_at: string;
  updated_at: string;
};

export type NewMessage = Pick<
  MessageRow,
  'id_room' | 'id_user' | 'type_archive' | 'format' | 'name' | 'url_archive' | 'message'
>;

export function createMessageRepository(db: Db, users: UserRepository, urls: PublicUrls) {
  const roomStmt = db.prepare<[number], RoomRow>(
    'SELECT r.id, r.service_id, s.user_id AS owner_id FROM rooms r JOIN services s ON s.id = r.service_id WHERE r.id = ?',
  );
  const insertStmt = db.prepare(
    `INSERT INTO room_messages (id_room, id_user, type_archive, format, name, url_archive, message, created_at, updated_at)
     VALUES (@id_room, @id_user, @type_archive, @format, @name, @url_archive, @message, @now, @now)`,
  );
  const byIdStmt = db.prepare<[number], MessageRow>('SELECT * FROM room_messages WHERE id = ?');
  const countStmt = db.prepare<[number], { n: number }>('SELECT message_count AS n FROM rooms WHERE id = ?');

  return {
    room: (id: number): RoomRow | undefined => roomStmt.get(id),

    /**
     * Each insert is its own committed transaction, with the room's count kept in it: once this
     * returns, the message and the count survive a crash.
     */
    create(input: NewMessage, at: Date = new Date()): MessageRow {
      const info = insertStmt.run({ ...input, now: utcStamp(at) });
      return byIdStmt.get(Number(info.lastInsertRowid))!;
    },

    /** Many messages of one moment in one transaction (imports, benchmarks); the room counts follow. */
    importMany(inputs: Iterable<NewMessage>, at: Date = new Date()): number {
      const now = utcStamp(at);
      let count = 0;
      db.transaction(() => {
        for (const input of inputs) {
          insertStmt.run({ ...input, now });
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
        active: row.active,
        created_at: row.created_at,
        updated_at: row.updated_at,
        user: sender ? users.toJson(sender) : null,
      };
    },
  };
}
export type MessageRepository = ReturnType<typeof createMessageRepository>;
