import type { Selectable } from 'kysely';
import type { Db, Executor } from '../db/database.js';
import { preparedByShape } from '../db/prepared.js';
import type { NotificationsTable } from '../db/schema.js';
import type { Language } from '../languages.js';
import {
  SERVICE_EVENTS,
  writeNotice,
  type NoticeParams,
  type ServiceEvent,
} from '../notifications/notification_texts.js';
import { utcStamp } from '../time.js';
import type { ServiceRepository } from './services.js';

export const ADMIN_CATEGORY = 1;
export const CUSTOMER_CATEGORY = 2;

/** A notice written in the reader's language; one stored before the keys, or with a key unknown here, as stored. */
export function noticeText(
  row: Pick<Selectable<NotificationsTable>, 'title' | 'description' | 'text_key' | 'text_params'>,
  lang: Language,
): { title: string; description: string } {
  if (row.text_key === null || row.text_params === null || !SERVICE_EVENTS.includes(row.text_key as ServiceEvent))
    return row;
  try {
    const written = writeNotice(lang, row.text_key as ServiceEvent, JSON.parse(row.text_params) as NoticeParams);
    return { title: written.title, description: written.body };
  } catch {
    return row;
  }
}

export function createNotificationRepository(db: Db, services: ServiceRepository) {
  // A list reads its notices, then in one more query every service they name (each once, with its room, type
  // and owner joined): two statements however long the list. Services are never deleted and the services are read
  // second, so every notice read finds its service; one that did not would be left out.
  type Audience = { categoryId: number; userId: number };
  const audience = (ex: Executor, a: Audience, ofOne: boolean) => {
    const query = ex
      .selectFrom('notifications as n')
      .where('n.active', '=', 1)
      .where('n.category_id', '=', a.categoryId);
    return ofOne ? query.where('n.user_id', '=', a.userId) : query;
  };
  const noticesQuery = preparedByShape(
    db,
    (ofOne: boolean) => String(ofOne),
    (ex, a: Audience, ofOne) =>
      audience(ex, a, ofOne)
        .select([
          'n.id',
          'n.service_id',
          'n.title',
          'n.description',
          'n.text_key',
          'n.text_params',
          'n.active',
          'n.created_at',
        ])
        .orderBy('n.id', 'desc'),
  );
  const servicesQuery = preparedByShape(
    db,
    (ofOne: boolean) => String(ofOne),
    (ex, a: Audience, ofOne) =>
      services.joinedSelect(ex).where('s.id', 'in', audience(ex, a, ofOne).select('n.service_id')),
  );

  return {
    /** A customer's own list of notices, gone with his account. */
    async dropListOf(userId: number): Promise<void> {
      await db
        .ex()
        .deleteFrom('notifications')
        .where('category_id', '=', CUSTOMER_CATEGORY)
        .where('user_id', '=', userId)
        .execute();
    },

    async create(input: {
      category_id: number;
      user_id: number | null;
      service_id: number;
      title: string;
      description: string;
      text_key: ServiceEvent;
      text_params: NoticeParams;
    }): Promise<number> {
      const { id } = await db
        .ex()
        .insertInto('notifications')
        .values({ ...input, text_params: JSON.stringify(input.text_params), created_at: utcStamp() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /**
     * Newest first, in the reader's language, as the JSON array the list replies with; administrators' category is
     * shared by all of them, a customer's is his alone. Two queries read the notices and their services; each
     * service's part is written once however many notices name it, and each notice's JSON once.
     */
    async listJson(categoryId: number, userId: number | undefined, lang: Language): Promise<string> {
      const ofOne = userId !== undefined;
      const args = { categoryId, userId: userId ?? 0 };
      const rows = await noticesQuery(ofOne).all(args);
      const parts = new Map<number, { service: string; room: string; owner: string }>();
      if (rows.length > 0)
        for (const service of await servicesQuery(ofOne).all(args)) {
          const serviceJson = services.toJson(service);
          const owner = serviceJson.user as Record<string, unknown> | null;
          parts.set(service.id, {
            service: JSON.stringify(serviceJson),
            room: service.id_room === null ? 'null' : `{"id":${service.id_room}}`,
            owner: JSON.stringify(owner ? { ...owner, amount: serviceJson.amount } : null),
          });
        }
      const out: string[] = [];
      for (const row of rows) {
        const part = parts.get(row.service_id);
        if (part === undefined) continue;
        const text = noticeText(row, lang);
        // The keys in the order the list always wrote them.
        out.push(
          `{"id":${row.id},"title":${JSON.stringify(text.title)},"service_id":${row.service_id},` +
            `"description":${JSON.stringify(text.description)},"service":${part.service},"room_chat":${part.room},` +
            `"user_service":${part.owner},"active":${row.active},"created_at":${JSON.stringify(row.created_at)}}`,
        );
      }
      return `[${out.join(',')}]`;
    },
  };
}
export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
