import type { Logger } from 'pino';
import {
  audiences,
  DEFAULT_LANGUAGE,
  languageOf,
  noticeParams,
  unbookedRefundText,
  writeNotice,
  type Language,
  type NoticeParams,
  type ServiceEvent,
} from './notification_texts.js';
import type { PushTransport } from '../push/types.js';
import { ADMIN_CATEGORY, CUSTOMER_CATEGORY, type NotificationRepository } from '../repositories/notifications.js';
import type { ServiceRow } from '../repositories/services.js';
import type { UserRepository } from '../repositories/users.js';

export type { ServiceEvent } from './notification_texts.js';

/**
 * Turns what happened to a service into a notification row and push messages, each in its reader's language.
 * Titles start with the customer's name: the app hides a foreground push whose title names the customer of
 * the open chat.
 */
export function createNotifier(deps: {
  notifications: NotificationRepository;
  users: UserRepository;
  push: () => PushTransport;
  topicSuffixes: readonly string[];
  log: Logger;
}) {
  return {
    /**
     * Tells a customer that a payment which booked nothing was given back: a push in his language on his own
     * topic. There is no service to list it under, so no notification row.
     */
    async unbookedRefund(userId: number, cents: number): Promise<void> {
      const owner = await deps.users.byId(userId);
      const lang = languageOf(owner?.lang) ?? DEFAULT_LANGUAGE;
      const who = owner ? `${owner.first_name} ${owner.last_name}`.trim() : 'A customer';
      const text = unbookedRefundText[lang];
      const message = {
        title: `${who}: ${text.title}`,
        body: text.body((cents / 100).toFixed(2)),
        data: { type: 'refunded', service_id: '', room_id: '', lang },
      };
      try {
        for (const suffix of deps.topicSuffixes) await deps.push().send(`user_${userId}${suffix}`, message);
      } catch (err) {
        deps.log.warn({ err }, 'push message not sent');
      }
    },

    /**
     * A push with no notification row (a reminder, the day's list): to one customer in his language, or to the
     * administrators' shared topic once per language they read.
     */
    async pushAlone(
      to: { userId: number } | 'admins',
      write: (lang: Language) => { title: string; body: string },
      data: Record<string, string>,
    ): Promise<void> {
      let langs: Language[];
      if (to === 'admins') {
        langs = [...new Set((await deps.users.adminLangs()).map((lang) => languageOf(lang) ?? DEFAULT_LANGUAGE))];
        if (langs.length === 0) langs = [DEFAULT_LANGUAGE];
      } else {
        langs = [languageOf((await deps.users.byId(to.userId))?.lang) ?? DEFAULT_LANGUAGE];
      }
      const base = to === 'admins' ? 'admin' : `user_${to.userId}`;
      for (const [index, lang] of langs.entries()) {
        const marked: Record<string, string> = { ...data, lang, ...(index > 0 ? { alternate: '1' } : {}) };
        for (const suffix of deps.topicSuffixes)
          await deps.push().send(`${base}${suffix}`, { ...write(lang), data: marked });
      }
    },

    /**
     * `service` as it stood before the step it tells (a move names the day it leaves); `to`, the day and hour a
     * move asks for or made.
     */
    async serviceEvent(
      event: ServiceEvent,
      service: ServiceRow,
      bodyOverride?: string,
      to?: { date: string; start_hour: string },
    ): Promise<NoticeParams> {
      const owner = await deps.users.byId(service.user_id);
      const who = owner ? `${owner.first_name} ${owner.last_name}`.trim() : 'A customer';
      const params = noticeParams(who, service, bodyOverride, to);
      const write = (lang: Language) => writeNotice(lang, event, params);
      const forAdmins = audiences[event] === 'admins';
      // The administrators share one topic: one message per language they read, each marked with it.
      const langs: Language[] = forAdmins
        ? [...new Set((await deps.users.adminLangs()).map((lang) => languageOf(lang) ?? DEFAULT_LANGUAGE))]
        : [languageOf(owner?.lang) ?? DEFAULT_LANGUAGE];
      if (langs.length === 0) langs.push(DEFAULT_LANGUAGE);
      // The list is written in each reader's language when it is read; the finished text kept beside the key is
      // in English while an administrator reads it, or in the customer's.
      const row = write(forAdmins ? (langs.includes(DEFAULT_LANGUAGE) ? DEFAULT_LANGUAGE : langs[0]!) : langs[0]!);
      await deps.notifications.create({
        category_id: forAdmins ? ADMIN_CATEGORY : CUSTOMER_CATEGORY,
        user_id: forAdmins ? null : service.user_id,
        service_id: service.id,
        title: row.title,
        description: row.body,
        text_key: event,
        text_params: params,
      });
      const base = forAdmins ? 'admin' : `user_${service.user_id}`;
      try {
        for (const [index, lang] of langs.entries()) {
          const data: Record<string, string> = {
            type: event,
            service_id: String(service.id),
            room_id: String(service.id_room ?? ''),
            lang,
          };
          // Phones on a shared topic cannot be told apart by language: they take the first version only.
          if (index > 0) data.alternate = '1';
          for (const suffix of deps.topicSuffixes) await deps.push().send(`${base}${suffix}`, { ...write(lang), data });
        }
      } catch (err) {
        // A push that cannot go out must not undo the change it announces; the notification row is kept.
        deps.log.warn({ err }, 'push message not sent');
      }
      return params;
    },
  };
}
export type Notifier = ReturnType<typeof createNotifier>;
