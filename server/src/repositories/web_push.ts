import type { Db } from '../db/database.js';

export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

/** A subscription of one topic with what its owner reads: pushes go out in that language. */
export type WebPushTarget = WebPushSubscription & { user_id: number; lang: string };

/** The browsers' Web Push subscriptions, per user and topic. */
export function createWebPushRepository(db: Db) {
  return {
    /**
     * Keeps a browser's subscription of a topic for `userId`. A browser that another user signed in on before
     * is his no longer: that user's rows of the same endpoint go, so his pushes never reach the new user. A user
     * keeps his `perUser` browsers subscribed last (each with its topics): a new one replaces the oldest.
     */
    subscribe(userId: number, subscription: WebPushSubscription, topic: string, perUser: number): Promise<void> {
      return db.transact(async () => {
        // One subscription of a user at a time, so two at once cannot both keep an eleventh browser.
        if (db.kind === 'postgres')
          await db.ex().selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        const now = new Date().toISOString();
        await db
          .ex()
          .deleteFrom('web_push_subscriptions')
          .where('endpoint', '=', subscription.endpoint)
          .where('user_id', '<>', userId)
          .execute();
        await db
          .ex()
          .insertInto('web_push_subscriptions')
          .values({
            user_id: userId,
            endpoint: subscription.endpoint,
            p256dh: subscription.p256dh,
            auth: subscription.auth,
            topic,
            created_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['endpoint', 'topic']).doUpdateSet((eb) => ({
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        // A browser's last subscription tells how recent it is; the newest `perUser` stay.
        const browsers = await db
          .ex()
          .selectFrom('web_push_subscriptions')
          .select((eb) => ['endpoint', eb.fn.max('created_at').as('last'), eb.fn.max('id').as('last_id')])
          .where('user_id', '=', userId)
          .groupBy('endpoint')
          .orderBy('last', 'desc')
          .orderBy('last_id', 'desc')
          .execute();
        const older = browsers.slice(perUser).map((browser) => browser.endpoint);
        if (older.length > 0)
          await db
            .ex()
            .deleteFrom('web_push_subscriptions')
            .where('user_id', '=', userId)
            .where('endpoint', 'in', older)
            .execute();
      });
    },

    async unsubscribe(userId: number, endpoint: string, topic: string): Promise<void> {
      await db
        .ex()
        .deleteFrom('web_push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '=', endpoint)
        .where('topic', '=', topic)
        .execute();
    },

    async dropUser(userId: number): Promise<void> {
      await db.ex().deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
    },

    /** A subscription the push service no longer knows (404, 410) goes for every topic. */
    async dropEndpoint(endpoint: string): Promise<void> {
      await db.ex().deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    forTopic(topic: string): Promise<WebPushTarget[]> {
      return db
        .ex()
        .selectFrom('web_push_subscriptions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.endpoint', 's.p256dh', 's.auth', 's.user_id', 'u.lang'])
        .where('s.topic', '=', topic)
        .where('u.active', '=', 1)
        .orderBy('s.id')
        .execute();
    },

    async count(): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('web_push_subscriptions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
export type WebPushRepository = ReturnType<typeof createWebPushRepository>;
