import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';
import type { ServiceRepository } from './services.js';
import type { UserRepository, UserRow } from './users.js';

export const ADMIN_CATEGORY = 1;
export const CUSTOMER_CATEGORY = 2;

type NotificationRow = {
  id: number;
  category_id: number;
  user_id: number | null;
  service_id: number;
  title: string;
  description: string;
  active: number;
  created_at: string;
};

export function createNotificationRepository(db: Db, services: ServiceRepository, users: UserRepository) {
  return {
    create(input: {
      category_id: number;
      user_id: number | null;
      service_id: number;
      title: string;
      description: string;
    }): number {
      return Number(
        db
          .prepare(
            'INSERT INTO notifications (category_id, user_id, service_id, title, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(input.category_id, input.user_id, input.service_id, input.title, input.description, utcStamp())
          .lastInsertRowid,
      );
    },

    /** Newest first; administrators' category is shared by all of them, a customer's is his alone. */
    list(categoryId: number, userId?: number): Record<string, unknown>[] {
      const rows =
        userId === undefined
          ? db
              .prepare<[number], NotificationRow>(
                'SELECT * FROM notifications WHERE active = 1 AND category_id = ? ORDER BY id DESC',
              )
              .all(categoryId)
          : db
              .prepare<[number, number], NotificationRow>(
                'SELECT * FROM notifications WHERE active = 1 AND category_id = ? AND user_id = ? ORDER BY id DESC',
              )
              .all(categoryId, userId);
      const userCache = new Map<number, UserRow | undefined>();
      return rows.flatMap((row) => {
        const service = services.byId(row.service_id);
        if (!service) return [];
        const serviceJson = services.toJson(service, userCache);
        const owner = userCache.get(service.user_id) ?? users.byId(service.user_id);
        return [
          {
            id: row.id,
            title: row.title,
            service_id: row.service_id,
            description: row.description,
            service: serviceJson,
            room_chat: service.id_room === null ? null : { id: service.id_room },
            user_service: owner ? { ...users.toJson(owner), amount: serviceJson.amount } : null,
            active: row.active,
            created_at: row.created_at,
          },
        ];
      });
    },
  };
}
export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
