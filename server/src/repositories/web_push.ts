import type { Db } from '../db/database.js';

export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

/** A subscription of one topic with what its owner reads: pushes go out in that language. */
export type WebPushTarget = WebPushSubscription & { user_id: number; lang: string };

/** The browsers' Web Push subscriptions, per user and topic. */
export function createWebPushRepository(db: Db) {
  return {
    /**
     * Keeps a browser's subscription of a topic for `userId`. A browser that another user signed in on before
     * is his no longer: that user's rows of the same endpoint go, so his pushes never reach the new user.
     */
    subscribe: db.transaction((userId: number, subscription: WebPushSubscription, topic: string): void => {
      db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND user_id <> ?').run(
        subscription.endpoint,
        userId,
      );
      db.prepare(
        `INSERT INTO web_push_subscriptions (user_id, endpoint, p256dh, auth, topic, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint, topic) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
      ).run(userId, subscription.endpoint, subscription.p256dh, subscription.auth, topic, new Date().toISOString());
    }),

    unsubscribe(userId: number, endpoint: string, topic: string): void {
      db.prepare('DELETE FROM web_push_subscriptions WHERE user_id = ? AND endpoint = ? AND topic = ?').run(
        userId,
        endpoint,
        topic,
      );
    },

    /** A subscription the push service no longer knows (404, 410) goes for every topic. */
    dropEndpoint(endpoint: string): void {
      db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(endpoint);
    },

    forTopic(topic: string): WebPushTarget[] {
      return db
        .prepare<[string], WebPushTarget>(
          `SELECT s.endpoint, s.p256dh, s.auth, s.user_id, u.lang
           FROM web_push_subscriptions s JOIN users u ON u.id = s.user_id
           WHERE s.topic = ? AND u.active = 1 ORDER BY s.id`,
        )
        .all(topic);
    },

    count(): number {
      return (db.prepare('SELECT COUNT(*) AS n FROM web_push_subscriptions').get() as { n: number }).n;
    },
  };
}
export type WebPushRepository = ReturnType<typeof createWebPushRepository>;
