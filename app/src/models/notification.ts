import { asJsonMap, isJsonMap, member, optInt, optString, readList, reqObject, type JsonMap } from '@/models/json';
import { QuotationPrice, Service } from '@/models/service';
import { User } from '@/models/user';

export type NotificationFields = {
  title: string | null;
  description: string | null;
  created_at: string | null;
  service: Service;
};

/** A notice about one service; it carries the whole service so a tap can open its chat. */
export class Notification implements NotificationFields {
  title: string | null = null;
  description: string | null = null;
  created_at: string | null = null;
  service: Service = new Service();

  constructor(fields: Partial<NotificationFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJsonMap(json: unknown): Notification {
    const map = asJsonMap(json, 'notification');
    optInt(map, 'id');
    const title = optString(map, 'title');
    optInt(map, 'service_id');
    const description = optString(map, 'description');
    const service = Service.fromJsonMap(reqObject(map, 'service'));
    const created_at = optString(map, 'created_at');
    return new Notification({ title, description, created_at, service });
  }
}

/**
 * The server sends the room, the customer and the price beside the service when the
 * service itself lacks them; fill them in so a tap can open the chat with its payment bar.
 */
function completeService(notification: Notification, item: JsonMap): Notification {
  const { service } = notification;
  if (service.id_room === null) {
    service.id_room = optInt(reqObject(item, 'room_chat'), 'id');
  }
  if (service.user.id === null) {
    const userService = member(item, 'user_service') ?? null;
    if (userService !== null && !isJsonMap(userService)) asJsonMap(userService, 'user_service');
    service.user = User.fromJsonMap(userService);
  }
  if (service.amount === null) {
    service.amount = QuotationPrice.fromJson(reqObject(reqObject(item, 'user_service'), 'amount'));
  }
  return notification;
}

export class Notifications {
  constructor(public items: Notification[] = []) {}

  /** Server order; null is the empty list; one item that cannot be read fails the whole list. */
  static fromJsonMap(list: unknown): Notifications {
    return new Notifications(readList(list, (item) => completeService(Notification.fromJsonMap(item), item)));
  }
}
