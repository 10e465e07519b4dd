import { refuse } from '../errors.js';
import type { ReminderService } from './reminders.js';
import type { Notifier, ServiceEvent } from '../notifications/notifier.js';
import { writeNotice } from '../notifications/notification_texts.js';
import { isAdmin, policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { MessageRow } from '../repositories/messages.js';
import { pendingMoveOf, type ServiceRow } from '../repositories/services.js';
import { Approval, Execution } from '../statuses.js';
import { wallClock } from '../time.js';
import { serviceOr404 } from './service_lookup.js';

export type MoveTarget = { date: string; start_hour: string };

/** Tells the booking's room of a line written about it, with the booking as it now stands. */
export type LineAnnouncer = (row: MessageRow, service: ServiceRow) => Promise<void>;

const minutesOf = (hour: string): number => Number(hour.slice(0, 2)) * 60 + Number(hour.slice(3, 5));
const hourOf = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * A booking moved to another day and hour stays the same booking: its type, address, size, price and payment go
 * with it, so a move charges and refunds nothing. A customer asks and the company answers; an administrator's own
 * move is made at once. Each step is a line of the booking's chat and a notice to the other side.
 */
export function createMoveService(deps: {
  repos: Repositories;
  notifier: Notifier;
  /** The company's zone, whose clock the notice period is counted on. */
  timeZone: string;
  noticeHours: () => number;
  announceLine: LineAnnouncer;
  /** Queues the visit's reminder at its new time; the one at its old time finds it moved and sends nothing. */
  reminders: Pick<ReminderService, 'booked'>;
}) {
  const { services, messages } = deps.repos;

  /** Whether a start on the company's clock comes sooner than `hours` from now. */
  const startsWithin = (at: MoveTarget, hours: number): boolean => {
    const limit = wallClock(deps.timeZone, new Date(Date.now() + hours * 3_600_000));
    return `${at.date} ${at.start_hour.slice(0, 5)}` < `${limit.day} ${limit.time}`;
  };

  function checkMovable(service: ServiceRow, to: MoveTarget): void {
    if (
      service.active !== 1 ||
      service.status_approval_id === Approval.rejected ||
      service.status_execution_id !== Execution.scheduled
    )
      throw refuse.conflict('a started, completed, cancelled or rejected booking cannot be moved', 'move_closed');
    const hours = deps.noticeHours();
    if (startsWithin(service, hours))
      throw refuse.conflict(`a booking that starts within ${hours} hours can no longer be moved`, 'move_notice');
    if (startsWithin(to, hours))
      throw refuse.conflict(`a booking can only be moved to a start at least ${hours} hours away`, 'move_notice');
  }

  /** The end hour shifted as far as the start moves; "" stays "". */
  function shiftedEnd(service: ServiceRow, to: MoveTarget): string {
    if (!service.end_hour) return '';
    const end = minutesOf(service.end_hour) + minutesOf(to.start_hour) - minutesOf(service.start_hour);
    if (end < 0 || end >= 24 * 60)
      throw refuse.badRequest('invalid or missing fields', [
        { field: 'start_hour', problem: 'the cleaning would end on another day' },
      ]);
    return hourOf(end);
  }

  /** The step as a line of the booking's chat, sent by whoever took it, and its notice to the other side. */
  async function tell(event: ServiceEvent, actor: Actor, before: ServiceRow, to: MoveTarget): Promise<ServiceRow> {
    const after = (await services.byId(before.id))!;
    const params = await deps.notifier.serviceEvent(event, before, undefined, to);
    if (after.id_room !== null) {
      const row = await messages.create({
        id_room: after.id_room,
        id_user: actor.id,
        type_archive: 0,
        format: null,
        name: null,
        url_archive: null,
        // An app that reads no notice shows the English text; the app words the notice in its own language.
        message: writeNotice('en', event, params).body,
        notice: {
          key: event,
          date: before.date,
          start_hour: before.start_hour,
          to_date: to.date,
          to_hour: to.start_hour,
        },
      });
      await deps.announceLine(row, after);
    }
    return after;
  }

  return {
    /** A customer's request to move his booking, or an administrator's move itself. */
    async request(actor: Actor, id: number, to: MoveTarget): Promise<ServiceRow> {
      const service = await serviceOr404(services, id);
      policy.moveService(actor, service);
      const now = wallClock(deps.timeZone);
      if (to.date < now.day || (to.date === now.day && to.start_hour < now.time))
        throw refuse.badRequest('invalid or missing fields', [{ field: 'start_hour', problem: 'the hour has passed' }]);
      if (to.date === service.date && to.start_hour === service.start_hour.slice(0, 5))
        throw refuse.badRequest('invalid or missing fields', [
          { field: 'start_hour', problem: 'the booking already starts then' },
        ]);
      checkMovable(service, to);
      const end_hour = shiftedEnd(service, to);
      if (isAdmin(actor)) {
        const expected = { date: service.date, start_hour: service.start_hour };
        if (!(await services.move(id, { ...to, end_hour }, expected)))
          throw refuse.conflict('the service changed meanwhile; reload it');
        const moved = await tell('moved', actor, service, to);
        await deps.reminders.booked(moved);
        return moved;
      }
      // A new request takes the place of the one waiting: the company answers the customer's latest wish.
      if ((await services.requestMove(id, to)) === null)
        throw refuse.conflict('a started, completed, cancelled or rejected booking cannot be moved', 'move_closed');
      return tell('move_requested', actor, service, to);
    },

    /** The company's answer to the request waiting: the booking moves, or stays as it is. */
    async answer(actor: Actor, id: number, accepted: boolean): Promise<ServiceRow> {
      const service = await serviceOr404(services, id);
      policy.answerMove(actor, service);
      const pending = pendingMoveOf(service);
      if (!pending) throw refuse.conflict('no move of this booking waits for an answer', 'move_none');
      const to = { date: pending.date, start_hour: pending.start_hour };
      if (!accepted) {
        if (!(await services.dropMoveRequest(id, pending.requested_at)))
          throw refuse.conflict('the service changed meanwhile; reload it');
        return tell('move_declined', actor, service, to);
      }
      checkMovable(service, to);
      const end_hour = shiftedEnd(service, to);
      const expected = { date: service.date, start_hour: service.start_hour, move_requested_at: pending.requested_at };
      if (!(await services.move(id, { ...to, end_hour }, expected)))
        throw refuse.conflict('the service changed meanwhile; reload it');
      const moved = await tell('move_approved', actor, service, to);
      await deps.reminders.booked(moved);
      return moved;
    },
  };
}
export type MoveService = ReturnType<typeof createMoveService>;
