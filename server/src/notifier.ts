/*
 * Records a service event as a notification row and then pushes the same title and body to the
 * topics of its reader, in English only. The event picks an entry in texts, whose audience settles
 * the row's category, its user and the base of the topic name. The row comes first and the push
 * second, because a push failure is caught and logged while the row has to stay.
 */
import type { Logger } from 'pino';
import type { PushTransport } from './push/push.js';
import { ADMIN_CATEGORY, CUSTOMER_CATEGORY, type NotificationRepository } from './repositories/notifications.js';
import type { ServiceRow } from './repositories/services.js';
import type { UserRepository } from './repositories/users.js';

export type ServiceEvent =
  | 'quotation_created'
  | 'approved'
  | 'rejected'
  | 'in_progress'
  | 'completed'
  | 'canceled_by_user'
  | 'canceled_by_admin'
  | 'payment_received'
  | 'new_message';

/**
 * The audience sits beside the wording because the two depend on each other: bodies for
 * administrators name the customer, while those for the customer address him directly and ignore
 * the name.
 */
const texts: Record<ServiceEvent, { audience: 'admins' | 'customer'; title: string; body: (who: string, service: ServiceRow) => string }> = {
  quotation_created: { audience: 'admins', title: 'New quotation', body: (who, s) => `${who} asked for a cleaning on ${s.date} at ${s.start_hour}` },
  approved: { audience: 'customer', title: 'Quotation approved', body: (_w, s) => `Your cleaning of ${s.date} was approved; reserve it to book the day` },
  rejected: { audience: 'customer', title: 'Quotation rejected', body: (_w, s) => `Your quotation for ${s.date} was rejected` },
  in_progress: { audience: 'customer', title: 'Cleaning in progress', body: (_w, s) => `Your cleaning of ${s.date} has started` },
  completed: { audience: 'customer', title: 'Cleaning completed', body: (_w, s) => `Your cleaning of ${s.date} is completed` },
  canceled_by_admin: { audience: 'customer', title: 'Cleaning cancelled', body: (_w, s) => `The company cancelled your cleaning of ${s.date}` },
  canceled_by_user: { audience: 'admins', title: 'Cleaning cancelled', body: (who, s) => `${who} cancelled the cleaning of ${s.date}` },
  payment_received: { audience: 'admins', title: 'Payment received', body: (who, s) => `${who} reserved the cleaning of ${s.date}` },
  new_message: { audience: 'customer', title: 'New message', body: (_w, s) => `The company wrote about your cleaning of ${s.date}` },
};

/**
 * Turns what happened to a service into a notification row and a push message. Titles start with the
 * customer's name: the app hides a foreground push whose title names the customer of the open chat.
 */
export function createNotifier(deps: {
  notifications: NotificationRepository;
  users: UserRepository;
  push: () => PushTransport;
  topicSuffixes: readonly string[];
  log: Logger;
}) {
  return {
    serviceEvent(event: ServiceEvent, service: ServiceRow, bodyOverride?: string): void {
      const text = texts[event];
      const owner = deps.users.byId(service.user_id);
      const who = owner ? `${owner.first_name} ${owner.last_name}`.trim() : 'A customer';
      const title = `${who}: ${text.title}`;
      // Only a null or undefined override falls back to the standard text; an empty string would
      // be used as the body.
      const body = bodyOverride ?? text.body(who, service);
      const forAdmins = text.audience === 'admins';
      // This runs outside the try below, so an error thrown here reaches the caller and no push is
      // attempted. Rows for administrators carry a null user_id, since they belong to a shared
      // list and not to one account.
      deps.notifications.create({
        category_id: forAdmins ? ADMIN_CATEGORY : CUSTOMER_CATEGORY,
        user_id: forAdmins ? null : service.user_id,
        service_id: service.id,
        title,
        description: body,
      });
      // Push data holds strings only, so ids are converted, and a service without a room sends an
      // empty room_id instead of "null".
      const data: Record<string, string> = { type: event, service_id: String(service.id), room_id: String(service.id_room ?? '') };
      const base = forAdmins ? 'admin' : `user_${service.user_id}`;
      try {
        // With suffixes "" and "_test", an event for customer 7 goes to "user_7" and
        // "user_7_test"; an empty suffix list sends nothing. A throw ends the loop, so the
        // remaining suffixes are skipped.
        for (const suffix of deps.topicSuffixes) deps.push().send(`${base}${suffix}`, { title, body, data });
      } catch (err) {
        // A push that cannot go out must not undo the change it announces; the notification row is kept.
        deps.log.warn({ err }, 'push message not sent');
      }
    },
  };
}
export type Notifier = ReturnType<typeof createNotifier>;
