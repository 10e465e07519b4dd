import type { Logger } from 'pino';
import { DEFAULT_LANGUAGE, languageOf, type Language } from '../languages.js';
import type { MailTransport } from '../mail/mail.js';
import { mailTexts } from '../mail/mail_texts.js';
import type { Notifier } from '../notifications/notifier.js';
import { reminderTexts, spokenDay, spokenHour } from '../notifications/reminder_texts.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow } from '../repositories/services.js';
import { Approval, Execution } from '../statuses.js';
import { dayPlus, wallClock, wallHoursBefore, zonedInstant } from '../time.js';
import type { Scheduler } from './scheduler.js';

export const REMINDER = 'reminder';
export const MORNING_LIST = 'morning_list';

/** What a reminder job remembers of its visit: the wall time it was booked for when it was queued. */
type ReminderPayload = { serviceId: number; date: string; start: string };

/** Ended jobs are kept this long (a month of history for the operator), then forgotten. */
const ENDED_JOBS_KEPT_MS = 30 * 86_400_000;

const startOf = (service: Pick<ServiceRow, 'start_hour'>) => service.start_hour.slice(0, 5);

/** One reminder per visit and wall time: a visit moved to another day or hour gets a reminder of its own. */
export const reminderKey = (service: Pick<ServiceRow, 'id' | 'date' | 'start_hour'>): string =>
  `${REMINDER}:${service.id}:${service.date}T${startOf(service)}`;

const isBooked = (service: ServiceRow): boolean =>
  service.active === 1 &&
  service.status_approval_id === Approval.approved &&
  service.status_execution_id === Execution.scheduled;

/**
 * The customer's reminder before each booked visit (a push and an e-mail, in his language) and the
 * administrators' list of the day's visits each morning, both run by the scheduler on the company's clock.
 */
export function createReminderService(deps: {
  repos: Repositories;
  scheduler: Scheduler;
  notifier: Notifier;
  mail: MailTransport;
  log: Logger;
  timeZone: string;
  beforeHours: number;
  morningListHour: number;
  now: () => number;
}) {
  const { repos, scheduler, notifier, timeZone } = deps;
  const visitStart = (service: Pick<ServiceRow, 'date' | 'start_hour'>) =>
    zonedInstant(timeZone, service.date, startOf(service)).getTime();
  /** The reminder's time by the wall clock: 24 hours before 10:00 is 10:00 the day before, summer time or not. */
  const reminderAt = (service: Pick<ServiceRow, 'date' | 'start_hour'>) => {
    const at = wallHoursBefore(service.date, startOf(service), deps.beforeHours);
    return zonedInstant(timeZone, at.day, at.time).getTime();
  };
  const morningTime = `${String(deps.morningListHour).padStart(2, '0')}:00`;
  /** The first morning-list time after now. */
  const nextMorning = (): number => {
    const today = wallClock(timeZone, new Date(deps.now())).day;
    const at = zonedInstant(timeZone, today, morningTime).getTime();
    return at > deps.now() ? at : zonedInstant(timeZone, dayPlus(today, 1), morningTime).getTime();
  };

  const jobOf = (service: ServiceRow) => ({
    kind: REMINDER,
    key: reminderKey(service),
    runAt: reminderAt(service),
    payload: { serviceId: service.id, date: service.date, start: startOf(service) } satisfies ReminderPayload,
  });

  async function remind(job: { payload: unknown }): Promise<void> {
    const { serviceId, date, start } = job.payload as ReminderPayload;
    const service = await repos.services.byId(serviceId);
    // Checked when it is due: a visit cancelled, or moved to another time, since it was queued is not reminded
    // (a moved one has its own reminder), nor one that has begun.
    if (!service || !isBooked(service) || service.date !== date || startOf(service) !== start) return;
    if (visitStart(service) <= deps.now()) return;
    const owner = await repos.users.byId(service.user_id);
    if (!owner) return;
    const lang: Language = languageOf(owner.lang) ?? DEFAULT_LANGUAGE;
    const said = (reader: Language) => ({
      day: spokenDay(reader, service.date),
      hour: spokenHour(reader, start),
      address: service.location,
    });
    // The e-mail first: a push that fails after it is tried again with the job, and a mail twice is the lesser harm.
    await deps.mail.send({
      to: owner.email,
      ...mailTexts[lang].reminder({ first_name: owner.first_name, ...said(lang) }),
    });
    await notifier.pushAlone({ userId: owner.id }, (reader) => reminderTexts[reader].reminder(said(reader)), {
      type: REMINDER,
      service_id: String(service.id),
      room_id: String(service.id_room ?? ''),
    });
  }

  /** Queues the reminders of every booked visit to come that has none (after a restart, or a change missed). */
  async function queueMissing(): Promise<number> {
    const today = wallClock(timeZone, new Date(deps.now())).day;
    const visits = (await repos.services.bookedFrom(today)).filter((s) => visitStart(s) > deps.now());
    let queued = 0;
    for (let start = 0; start < visits.length; start += 200)
      queued += await scheduler.scheduleMany(visits.slice(start, start + 200).map(jobOf));
    return queued;
  }

  async function morningList(): Promise<{ again: number }> {
    const today = wallClock(timeZone, new Date(deps.now())).day;
    const visits = await repos.services.bookedFrom(today, { onlyThatDay: true });
    for (const adminId of await repos.users.adminIds()) {
      const admin = await repos.users.byId(adminId);
      if (!admin) continue;
      const lang = languageOf(admin.lang) ?? DEFAULT_LANGUAGE;
      await deps.mail.send({
        to: admin.email,
        ...mailTexts[lang].morningList({
          first_name: admin.first_name,
          day: spokenDay(lang, today),
          visits: visits.map((s) => ({
            hour: spokenHour(lang, startOf(s)),
            who: `${s.u_first_name ?? ''} ${s.u_last_name ?? ''}`.trim(),
            address: s.location,
          })),
        }),
      });
    }
    await notifier.pushAlone(
      'admins',
      (lang) => reminderTexts[lang].morningList({ day: spokenDay(lang, today), count: visits.length }),
      { type: MORNING_LIST, service_id: '', room_id: '' },
    );
    // Once a day, the housekeeping: reminders a change did not queue, and the history past its keeping.
    try {
      await queueMissing();
      await repos.jobs.pruneEnded(deps.now() - ENDED_JOBS_KEPT_MS);
    } catch (error) {
      deps.log.warn({ err: error }, 'the daily queueing of reminders failed');
    }
    return { again: nextMorning() };
  }

  scheduler.define(REMINDER, remind);
  scheduler.define(MORNING_LIST, morningList);
  scheduler.atStart(async () => {
    await scheduler.schedule(MORNING_LIST, MORNING_LIST, nextMorning());
    await queueMissing();
  });

  return {
    /**
     * Queues the reminder of a visit that is booked (just approved, or moved to a new time); nothing for one that
     * is not, or has already begun. Its old time's reminder, if any, finds the visit moved and sends nothing.
     */
    async booked(service: ServiceRow): Promise<void> {
      if (!isBooked(service) || visitStart(service) <= deps.now()) return;
      const job = jobOf(service);
      try {
        await scheduler.schedule(job.kind, job.key, job.runAt, job.payload);
      } catch (error) {
        // The booking stands; the start-up and daily rounds queue the reminder missed here.
        deps.log.warn({ err: error, serviceId: service.id }, 'the reminder of a visit was not queued');
      }
    },
    queueMissing,
    /** When a visit's reminder is due. */
    reminderAt,
  };
}
export type ReminderService = ReturnType<typeof createReminderService>;
