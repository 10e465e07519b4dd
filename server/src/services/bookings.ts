import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { Limits } from '../limits.js';
import type { Notifier, ServiceEvent } from '../notifications/notifier.js';
import { policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow, StatusChange } from '../repositories/services.js';
import { Approval, Execution } from '../statuses.js';
import { wallClock } from '../time.js';
import type { PaymentService } from './payments.js';
import { createQuotation } from './quotations.js';
import type { ReceiptService } from './receipts.js';
import type { RefundService } from './refunds.js';
import type { ReminderService } from './reminders.js';
import { serviceOr404 } from './service_lookup.js';

/** The quotation form as the route checked it: the service's own fields, and the intent that paid its price. */
export type QuotationRequest = Pick<
  ServiceRow,
  | 'user_id'
  | 'date'
  | 'start_hour'
  | 'end_hour'
  | 'type_service_id'
  | 'location'
  | 'lat'
  | 'long'
  | 'ft2'
  | 'rooms'
  | 'bathrooms'
  | 'pets'
  | 'observations'
> & {
  /** The intent the customer paid the price with, when the price is above zero. */
  payment_intent_id?: string;
};

const eventOfExecution: Partial<Record<number, ServiceEvent>> = {
  [Execution.inProgress]: 'in_progress',
  [Execution.completed]: 'completed',
  [Execution.canceledByUser]: 'canceled_by_user',
  [Execution.canceledByAdmin]: 'canceled_by_admin',
};

function eventsOf(change: StatusChange): ServiceEvent[] {
  const events: ServiceEvent[] = [];
  if (change.status_approval_id === Approval.approved) events.push('approved');
  if (change.status_approval_id === Approval.rejected) events.push('rejected');
  const execution = change.status_execution_id === undefined ? undefined : eventOfExecution[change.status_execution_id];
  if (execution) events.push(execution);
  return events;
}

/** A rejection or a cancellation: the service will not be served. */
function endsUnserved(change: StatusChange): boolean {
  return (
    change.status_approval_id === Approval.rejected ||
    change.status_execution_id === Execution.canceledByUser ||
    change.status_execution_id === Execution.canceledByAdmin
  );
}

/** A service's life from the quotation request through approval and execution; each step tells the other side. */
export function createBookingService(deps: {
  db: Db;
  repos: Repositories;
  notifier: Notifier;
  payments: PaymentService;
  refunds: RefundService;
  reminders: ReminderService;
  /** E-mails the receipt of a quotation paid with its request. */
  receipts?: Pick<ReceiptService, 'mailPaid'>;
  /** The company's zone, whose clock says which starts have passed. */
  timeZone: string;
  /** Told of a service the step just booked (its customer's e-mail). */
  onBooked?: (service: ServiceRow) => Promise<void>;
  /** Each customer's turn, his hourly rate and the forms he sent within the minute, on every instance. */
  quotations: Limits['quotations'];
}) {
  const { services, catalog, users } = deps.repos;
  const { notifier } = deps;
  // The plans hear the company's answer to a plan's first visit; they are made after this service.
  let visitDecided: (service: ServiceRow) => Promise<void> = async () => undefined;

  const booking = {
    onPlanVisitDecided(listener: (service: ServiceRow) => Promise<void>): void {
      visitDecided = listener;
    },

    /** `plan` names the recurring plan whose first visit this quotation is. */
    async requestQuotation(actor: Actor, form: QuotationRequest, plan?: { planId: number }): Promise<ServiceRow> {
      policy.actAs(actor, form.user_id);
      // Checked before the type and the price, so a start that has passed is named whatever else is wrong; the
      // route refunds a payment made for it.
      const now = wallClock(deps.timeZone);
      if (form.date < now.day)
        throw refuse.badRequest('invalid or missing fields', [{ field: 'date', problem: 'the day has passed' }]);
      if (form.date === now.day && form.start_hour.slice(0, 5) < now.time)
        throw refuse.badRequest('invalid or missing fields', [{ field: 'start_hour', problem: 'the hour has passed' }]);
      const type = await catalog.typeById(form.type_service_id);
      if (!type || type.active !== 1) throw refuse.notFound('no such service type');
      const customer = (await users.byId(actor.id))!;
      // The price is the one the company set for the customer, whatever amount the form claims.
      const price = customer.price_id === null ? undefined : await catalog.priceById(customer.price_id);
      const { service, created, paid } = await createQuotation(
        deps.db,
        deps.repos,
        deps.payments,
        {
          user_id: actor.id,
          type_service_id: type.id,
          date: form.date,
          start_hour: form.start_hour.slice(0, 5),
          end_hour: form.end_hour.slice(0, 5),
          location: form.location,
          lat: form.lat,
          long: form.long,
          ft2: form.ft2,
          rooms: form.rooms,
          bathrooms: form.bathrooms,
          pets: form.pets,
          observations: form.observations,
          price: {
            id: price?.id ?? null,
            name: price?.name ?? '',
            description: price?.description ?? '',
            amount: price?.amount ?? 0,
          },
          plan_id: plan?.planId ?? null,
        },
        form.payment_intent_id,
      );
      if (created) await notifier.serviceEvent('quotation_created', service);
      if (paid) void deps.receipts?.mailPaid(service.id);
      return service;
    },

    /**
     * A customer's quotation request as the app sends it. His requests are taken one at a time, on every
     * instance, so a copy of a form sent at once finds the first one; the same form again within the minute
     * answers the request it made while that one still waits.
     */
    requestQuotationOnce(actor: Actor, form: QuotationRequest): Promise<ServiceRow> {
      const { quotations } = deps;
      return quotations.inTurn(actor.id, async () => {
        const repeat = await quotations.repeatOf(actor.id, form);
        const earlier = repeat === undefined ? undefined : await services.byId(repeat);
        if (earlier && earlier.active === 1 && earlier.status_approval_id === Approval.waiting) return earlier;
        await quotations.admit(actor.id);
        const service = await booking.requestQuotation(actor, form);
        // The service is made: its answer is not lost for a note of it that Redis could not keep.
        await quotations.remember(actor.id, form, service.id).catch(() => undefined);
        return service;
      });
    },

    async changeStatuses(actor: Actor, id: number, requested: StatusChange): Promise<ServiceRow> {
      const service = await serviceOr404(services, id);
      const change = policy.statusChange(actor, service, requested);
      if (Object.keys(change).length === 0) return service;
      // Guarded by the state the policy saw, so two racing changes cannot both pass their checks. A paid
      // service rejected or cancelled before it started owes its refund from the same transaction on.
      const owesRefund = await deps.db.transact(async () => {
        if (!(await services.updateStatuses(id, change, service)))
          throw refuse.conflict('the service changed meanwhile; reload it');
        return endsUnserved(change) && (await deps.refunds.owe(service));
      });
      const updated = (await services.byId(id))!;
      for (const event of eventsOf(change)) await notifier.serviceEvent(event, updated);
      // A quotation paid when it was sent is booked by its approval (one paid later, by its payment).
      if (change.status_approval_id === Approval.approved) await deps.onBooked?.(updated);
      if (owesRefund) void deps.refunds.runDue();
      if (updated.plan_id !== null && change.status_approval_id !== undefined) await visitDecided(updated);
      else if (change.status_approval_id === Approval.approved) await deps.reminders.booked(updated);
      return updated;
    },
  };
  return booking;
}
export type BookingService = ReturnType<typeof createBookingService>;
