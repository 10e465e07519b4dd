import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { NotificationsTable } from '../db/schema.js';
import type { Language } from '../languages.js';
import {
  SERVICE_EVENTS,
  writeNotice,
  type NoticeParams,
  type ServiceEvent,
} from '../notifications/notification_texts.js';
import { utcStamp } from '../time.js';
import type { ServiceRepository, ServiceRow } from './services.js';

export const ADMIN_CATEGORY = 1;
export const CUSTOMER_CATEGORY = 2;

/** A notice written in the reader's language; one stored before the keys, or with a key unknown here, as stored. */
function textOf(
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
     * Newest first, in the reader's language; administrators' category is shared by all of them, a customer's is
     * his alone.
     */
    async list(categoryId: number, userId: number | undefined, lang: Language): Promise<Record<string, unknown>[]> {
      let query = db
        .ex()
        .selectFrom('notifications')
        .selectAll()
        .where('active', '=', 1)
        .where('category_id', '=', categoryId);
      if (userId !== undefined) query = query.where('user_id', '=', userId);
      const rows = await query.orderBy('id', 'desc').execute();
      const serviceCache = new Map<number, Promise<ServiceRow | undefined>>();
      const out: Record<string, unknown>[] = [];
      for (const row of rows) {
        if (!serviceCache.has(row.service_id)) serviceCache.set(row.service_id, services.byId(row.service_id));
        const service = await serviceCache.get(row.service_id);
        if (!service) continue;
        const serviceJson = services.toJson(service);
        const owner = serviceJson.user as Record<string, unknown> | null;
        const text = textOf(row, lang);
        out.push({
          id: row.id,
          title: text.title,
          service_id: row.service_id,
          description: text.description,
          service: serviceJson,
          room_chat: service.id_room === null ? null : { id: service.id_room },
          user_service: owner ? { ...owner, amount: serviceJson.amount } : null,
          active: row.active,
          created_at: row.created_at,
        });
      }
      return out;
    },
  };
}
export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
