import type { Db } from '../db/database.js';
import type { PushMessage } from '../push/types.js';

type Row = Omit<PushMessage, 'data'> & { data: string };
const fromRow = (row: Row): PushMessage => ({ ...row, data: JSON.parse(row.data) as Record<string, string> });

/** The push history: the newest messages of each topic, kept across restarts. */
export function createPushRepository(db: Db) {
  return {
    /** Stores a message and drops the topic's oldest beyond `keep`. */
    record: db.transaction((message: Omit<PushMessage, 'id'>, keep: number): PushMessage => {
      const { lastInsertRowid } = db
        .prepare('INSERT INTO push_messages (topic, title, body, data, sent_at) VALUES (?, ?, ?, ?, ?)')
        .run(message.topic, message.title, message.body, JSON.stringify(message.data), message.sent_at);
      db.prepare(
        'DELETE FROM push_messages WHERE topic = ? AND id NOT IN (SELECT id FROM push_messages WHERE topic = ? ORDER BY id DESC LIMIT ?)',
      ).run(message.topic, message.topic, keep);
      return { id: Number(lastInsertRowid), ...message };
    }),

    after(topic: string, afterId: number): PushMessage[] {
      return db
        .prepare<[string, number], Row>('SELECT * FROM push_messages WHERE topic = ? AND id > ? ORDER BY id')
        .all(topic, afterId)
        .map(fromRow);
    },

    latest(limit: number): PushMessage[] {
      return db
        .prepare<[number], Row>('SELECT * FROM (SELECT * FROM push_messages ORDER BY id DESC LIMIT ?) ORDER BY id')
        .all(limit)
        .map(fromRow);
    },
  };
}
export type PushRepository = ReturnType<typeof createPushRepository>;
