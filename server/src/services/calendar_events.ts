import icalGenerator, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import type { Logger } from 'pino';
import { refuse } from '../errors.js';
import { DEFAULT_LANGUAGE, languageOf, type Language } from '../languages.js';
import type { MailTransport } from '../mail/mail.js';
import { mailTexts } from '../mail/mail_texts.js';
import { isAdmin, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow } from '../repositories/services.js';
import type { Settings } from '../settings.js';
import { Approval, Execution, Payment } from '../statuses.js';
import { zonedInstant } from '../time.js';
import type { PublicUrls } from '../urls.js';
import { serviceOr404 } from './service_lookup.js';

export type CalendarFile = { filename: string; text: string };

const CANCELLED: readonly number[] = [Execution.canceledByUser, Execution.canceledByAdmin];

/**
 * What a customer's calendar holds of a service: a booking (approved and paid, still to happen or done), a booking
 * that was cancelled, or nothing (a quotation waiting, rejected, or approved and never reserved).
 */
export function calendarStateOf(service: ServiceRow): 'booked' | 'cancelled' | null {
  if (service.status_approval_id !== Approval.approved || service.status_payment_id !== Payment.paid) return null;
  return CANCELLED.includes(service.status_execution_id) ? 'cancelled' : 'booked';
}

/** "Name <a@b>" or "a@b" -> "a@b". */
const addressOf = (from: string): string => /<([^>]+)>/.exec(from)?.[1]?.trim() ?? from.trim();

/**
 * A booked cleaning as an iCalendar file (RFC 5545) its customer adds to his own calendar, and the e-mail that
 * brings it when the cleaning becomes booked. Times go out in UTC: every calendar, in any zone, places the cleaning
 * at the instant the company's clock names, and no time-zone table has to travel with the file.
 */
export function createCalendarEvents(deps: {
  repos: Repositories;
  settings: Settings;
  urls: PublicUrls;
  mail: MailTransport;
  log: Logger;
  /** The company's zone, the one a booking's day and hours are read in. */
  timeZone: string;
}) {
  const { services, users, catalog } = deps.repos;
  const server = deps.settings.server;

  /** The host that names this company's events; the same booking keeps the same UID in every file sent of it. */
  function uidHost(): string {
    for (const url of [server.publicApiUrl, deps.urls.apiBase]) {
      try {
        if (url) return new URL(url).hostname;
      } catch {
        // An address the settings left unusable; the next one names the host.
      }
    }
    return 'localhost';
  }

  /** The end: the booking's own end hour when it has one after its start, else its type's duration. */
  function endOf(service: ServiceRow, start: Date): Date {
    const end = service.end_hour?.slice(0, 5);
    if (end && end > service.start_hour.slice(0, 5)) return zonedInstant(deps.timeZone, service.date, end);
    const hours =
      server.services.durationHours[String(service.type_service_id)] ?? server.services.defaultDurationHours;
    return new Date(start.getTime() + hours * 3_600_000);
  }

  async function fileOf(service: ServiceRow, state: 'booked' | 'cancelled', lang: Language): Promise<CalendarFile> {
    const start = zonedInstant(deps.timeZone, service.date, service.start_hour.slice(0, 5));
    const isCancelled = state === 'cancelled';
    const calendar = icalGenerator({
      name: server.company.name,
      prodId: { company: server.company.name, product: 'bookings', language: lang.toUpperCase() },
      // A file to add (PUBLISH) or one that takes the event away again (CANCEL).
      method: isCancelled ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.PUBLISH,
    });
    calendar.createEvent({
      id: `service-${service.id}@${uidHost()}`,
      // Each move makes a new version of the same event; a cancellation is one more after the last move.
      sequence: service.moved_count + (isCancelled ? 1 : 0),
      stamp: new Date(),
      start,
      end: endOf(service, start),
      summary: (await catalog.typeName(service.type_service_id, lang)) ?? service.t_name ?? '',
      location: service.location,
      organizer: { name: server.company.name, email: server.company.email || addressOf(server.mail.from) },
      status: isCancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
    return { filename: `cleaning-${service.id}.ics`, text: calendar.toString() };
  }

  async function languageOfCustomer(service: ServiceRow): Promise<Language> {
    return languageOf((await users.byId(service.user_id))?.lang) ?? DEFAULT_LANGUAGE;
  }

  return {
    /** The file of one service, for its customer and the administrators; anyone else learns nothing of it. */
    async fileFor(actor: Actor, id: number): Promise<CalendarFile> {
      const service = await serviceOr404(services, id);
      if (!isAdmin(actor) && service.user_id !== actor.id) throw refuse.notFound('no such service');
      const state = calendarStateOf(service);
      if (!state) throw refuse.conflict('only a booked cleaning goes to a calendar', 'not_booked');
      return fileOf(service, state, await languageOfCustomer(service));
    },

    /**
     * Tells the customer, once, that his cleaning is booked, with its calendar file: called after the step that
     * booked it (the approval of a paid quotation, or the payment of an approved one). A mail that cannot go out
     * leaves the booking as it is.
     */
    async onBooked(service: ServiceRow): Promise<void> {
      if (calendarStateOf(service) !== 'booked') return;
      try {
        const customer = await users.byId(service.user_id);
        if (!customer?.email) return;
        const lang = languageOf(customer.lang) ?? DEFAULT_LANGUAGE;
        const file = await fileOf(service, 'booked', lang);
        const written = mailTexts[lang].booked({
          first_name: customer.first_name,
          type: (await catalog.typeName(service.type_service_id, lang)) ?? '',
          date: service.date,
          start_hour: service.start_hour.slice(0, 5),
          location: service.location,
        });
        await deps.mail.send({
          to: customer.email,
          ...written,
          kind: 'booked',
          attachments: [{ filename: file.filename, contentType: 'text/calendar; charset=utf-8', content: file.text }],
        });
      } catch (err) {
        deps.log.warn({ err, serviceId: service.id }, 'the booked e-mail was not sent');
      }
    },
  };
}
export type CalendarEvents = ReturnType<typeof createCalendarEvents>;
