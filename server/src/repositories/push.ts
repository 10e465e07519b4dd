/*
 * Keeps push messages in one table, with `data` held as JSON text and parsed again on reading.
 * Recording a message also trims its topic. Ids set the order throughout: a reader passes the last
 * id it has to `after` and gets what followed, and both reads return oldest first.
 */
import type { Db } from '../db/database.js';
import type { PushMessage } from '../push/types.js';

type Row = Omit<PushMessage, 'data'> & { data: string };
const fromRow = (row: Row): PushMessage => ({ ...row, data: JSON.parse(row.data) as Record<string, string> });

/** The push history: the newest messages of each topic, kept across restarts. */
export function createPushRepository(db: Db) {
  return {
    /** Stores a message and drops the topic's oldest beyond `keep`. */
    record(message: Omit<PushMessage, 'id'>, keep: number): Promise<PushMessage> {
      return db.transact(async () => {
        const { id } = await db
          .ex()
          .insertInto('push_messages')
          .values({ ...message, data: JSON.stringify(message.data) })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The new row is already in the table and counts towards `keep`: with `keep` 3 and topic
        // ids 4, 7, 9 and a new 12, the subquery picks 12, 9, 7 and only 4 is deleted.
        await db
          .ex()
          .deleteFrom('push_messages')
          .where('topic', '=', message.topic)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('push_messages as kept')
              .select('kept.id')
              .where('kept.topic', '=', message.topic)
              .orderBy('kept.id', 'desc')
              .limit(keep),
          )
          .execute();
        return { id, ...message };
      });
    },

    async dropTopics(topics: string[]): Promise<void> {
      // An empty list would produce `in ()`, which many databases reject.
      if (topics.length > 0) await db.ex().deleteFrom('push_messages').where('topic', 'in', topics).execute();
    },

    async after(topic: string, afterId: number): Promise<PushMessage[]> {
      const rows = await db
        .ex()
        .selectFrom('push_messages')
        .selectAll()
        .where('topic', '=', topic)
        .where('id', '>', afterId)
        .orderBy('id')
        .execute();
      return rows.map(fromRow);
    },

    async latest(limit: number): Promise<PushMessage[]> {
      // The inner query takes the highest ids over all topics and the outer one turns them round:
      // from ids 1 to 5 with limit 2, it picks 5, 4 and returns 4, 5.
      const rows = await db
        .ex()
        .selectFrom((eb) => eb.selectFrom('push_messages').selectAll().orderBy('id', 'desc').limit(limit).as('newest'))
        .selectAll()
        .orderBy('id')
        .execute();
      return rows.map(fromRow);
    },
  };
}
export type PushRepository = ReturnType<typeof createPushRepository>;
