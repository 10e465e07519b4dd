import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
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
  // A list's notices each with its service joined (a notice whose service is gone is left out), one shape for the
  // shared category and one for a customer's own.
  const listQuery = preparedByShape(
    db,
    (ofOne: boolean) => String(ofOne),
    (ex, a: { categoryId: number; userId: number }, ofOne) => {
      let query = services
        .joinedSelect(ex)
        .innerJoin('notifications as n', 'n.service_id', 's.id')
        .select([
          'n.id as n_id',
          'n.title as n_title',
          'n.description as n_description',
          'n.text_key as n_text_key',
          'n.text_params as n_text_params',
          'n.active as n_active',
          'n.created_at as n_created_at',
        ])
        .where('n.active', '=', 1)
        .where('n.category_id', '=', a.categoryId);
      if (ofOne) query = query.where('n.user_id', '=', a.userId);
      return query.orderBy('n.id', 'desc');
    },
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
     * shared by all of them, a customer's is his alone. One query reads every notice with its service; each
     * service's part is written once however many notices name it, and each notice's JSON once.
     */
    async listJson(categoryId: number, userId: number | undefined, lang: Language): Promise<string> {
      const rows = await listQuery(userId !== undefined).all({ categoryId, userId: userId ?? 0 });
      const parts = new Map<number, { service: string; room: string; owner: string }>();
      const out: string[] = [];
      for (const row of rows) {
        let part = parts.get(row.id);
        if (part === undefined) {
          const serviceJson = services.toJson(row);
          const owner = serviceJson.user as Record<string, unknown> | null;
          part = {
            service: JSON.stringify(serviceJson),
            room: row.id_room === null ? 'null' : `{"id":${row.id_room}}`,
            owner: JSON.stringify(owner ? { ...owner, amount: serviceJson.amount } : null),
          };
          parts.set(row.id, part);
        }
        const text = noticeText(
          {
            title: row.n_title,
            description: row.n_description,
            text_key: row.n_text_key,
            text_params: row.n_text_params,
          },
          lang,
        );
        // The keys in the order the list always wrote them.
        out.push(
          `{"id":${row.n_id},"title":${JSON.stringify(text.title)},"service_id":${row.id},` +
            `"description":${JSON.stringify(text.description)},"service":${part.service},"room_chat":${part.room},` +
            `"user_service":${part.owner},"active":${row.n_active},"created_at":${JSON.stringify(row.n_created_at)}}`,
        );
      }
      return `[${out.join(',')}]`;
    },
  };
}
export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
