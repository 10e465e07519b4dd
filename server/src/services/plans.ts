import Stripe from 'stripe';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { Limits } from '../limits.js';
import type { Notifier } from '../notifications/notifier.js';
import { isAdmin, policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { PlanRow } from '../repositories/plans.js';
import type { ServiceRow } from '../repositories/services.js';
import { Approval, Execution, Payment } from '../statuses.js';
import { dayPlus, wallClock, wallHoursBefore, zonedInstant } from '../time.js';
import type { BookingService, QuotationRequest } from './bookings.js';
import { centsOf } from './payment_intents.js';
import type { PaymentService } from './payments.js';
import type { RefundService } from './refunds.js';
import type { ReminderService } from './reminders.js';
import type { Scheduler } from './scheduler.js';
import type { KeyKind, StripeGateway } from './stripe_gateway.js';

export const PLAN_VISITS = 'plan_visits';
export const PLAN_CHARGE = 'plan_charge';

export type PlanRequest = QuotationRequest & {
  every_weeks: 1 | 2 | 4;
  /** The SetupIntent that saved the customer's card for the plan's charges, when the plan has a price. */
  setup_intent_id?: string;
};

type ChargePayload = { planId: number; serviceId: number; attempt: number };

export const planVisitsKey = (planId: number) => `plan:${planId}`;
export const chargeKey = (planId: number, serviceId: number) => `charge:${planId}:${serviceId}`;

/** The card errors that leave the visit for the customer to pay himself, on-session. */
const NEEDS_CUSTOMER = new Set(['authentication_required', 'card_declined', 'expired_card', 'incorrect_cvc']);

/**
 * Recurring cleanings. The plan is made with its first visit, an ordinary quotation: the company's approval of
 * that visit approves the plan, and its rejection rejects it. From then on the scheduler makes each next visit
 * `aheadDays` before its day as an ordinary service, already approved, and (for a plan with a price) charges
 * the saved card `chargeHoursBefore` its start, once per visit; a charge the customer must see to (a decline,
 * an authentication) leaves the visit waiting for its payment, which he makes from the chat as for any booking.
 */
export function createPlanService(deps: {
  db: Db;
  repos: Repositories;
  scheduler: Scheduler;
  notifier: Notifier;
  bookings: BookingService;
  payments: PaymentService;
  refunds: RefundService;
  reminders: ReminderService;
  /** A plan's first visit is a quotation: it takes the customer's turn and counts with his others. */
  quotations: Pick<Limits['quotations'], 'inTurn' | 'admit'>;
  gateway: StripeGateway;
  log: Logger;
  timeZone: string;
  livemode: boolean;
  aheadDays: number;
  chargeHoursBefore: number;
  now: () => number;
}) {
  const { db, repos, scheduler, notifier, timeZone } = deps;
  const { plans, services, intents } = repos;
  const keyKind: KeyKind = deps.livemode ? 'live' : 'test';
  const today = () => wallClock(timeZone, new Date(deps.now())).day;
  const visitStart = (service: Pick<ServiceRow, 'date' | 'start_hour'>) =>
    zonedInstant(timeZone, service.date, service.start_hour.slice(0, 5)).getTime();
  const chargeAt = (service: Pick<ServiceRow, 'date' | 'start_hour'>) => {
    const at = wallHoursBefore(service.date, service.start_hour.slice(0, 5), deps.chargeHoursBefore);
    return zonedInstant(timeZone, at.day, at.time).getTime();
  };
  /** When the visit of `date` is due to be made: `aheadDays` before its day, at midnight of the company's clock. */
  const makingAt = (date: string) => zonedInstant(timeZone, dayPlus(date, -deps.aheadDays), '00:00').getTime();

  /** The card the customer saved through a SetupIntent this server made for him, and its provider's customer. */
  async function savedCard(
    actor: Actor,
    setupIntentId: string | undefined,
  ): Promise<{ method: string; customer: string | null }> {
    if (!setupIntentId) throw refuse.paymentRequired('a plan with a price needs a saved card');
    let setup: Stripe.SetupIntent;
    try {
      setup = await deps.gateway.retrieveSetupIntent(keyKind, setupIntentId);
    } catch (error) {
      if (error instanceof Stripe.errors.StripeInvalidRequestError)
        throw refuse.paymentRequired('no saved card of yours has that id');
      throw refuse.badGateway('the payment provider did not answer; try again');
    }
    if (setup.metadata?.user_id !== String(actor.id))
      throw refuse.paymentRequired('no saved card of yours has that id');
    const method = typeof setup.payment_method === 'string' ? setup.payment_method : setup.payment_method?.id;
    if (setup.status !== 'succeeded' || !method) throw refuse.paymentRequired('the card was not saved');
    const customer = typeof setup.customer === 'string' ? setup.customer : (setup.customer?.id ?? null);
    return { method, customer };
  }

  const paysNothing = (plan: Pick<PlanRow, 'price_amount'>) => centsOf(plan.price_amount) <= 0;

  /** A free visit is booked as soon as it is approved: it owes nothing. */
  async function settleFree(service: ServiceRow): Promise<void> {
    if (service.price_amount > 0 || service.status_payment_id === Payment.paid) return;
    await deps.payments.recordPayment({
      serviceId: service.id,
      userId: service.user_id,
      intentId: null,
      amount: 0,
      stripeResponse: 'plan',
      verified: 1,
    });
  }

  /** What follows a visit being booked: its payment (free, or a charge queued) and its reminder. */
  async function visitBooked(plan: PlanRow, service: ServiceRow): Promise<void> {
    if (paysNothing(plan)) await settleFree(service);
    else if (service.status_payment_id !== Payment.paid && plan.payment_method)
      await scheduler.schedule(PLAN_CHARGE, chargeKey(plan.id, service.id), chargeAt(service), {
        planId: plan.id,
        serviceId: service.id,
        attempt: 1,
      } satisfies ChargePayload);
    await deps.reminders.booked((await services.byId(service.id))!);
  }

  /** Makes every visit that falls within `aheadDays` of today; answers when the next one is due to be made. */
  async function makeVisits(job: { payload: unknown }): Promise<void | { again: number }> {
    const { planId } = job.payload as { planId: number };
    let plan = await plans.byId(planId);
    const horizon = dayPlus(today(), deps.aheadDays);
    while (plan && plan.state === 'active' && plan.next_date <= horizon) {
      const date = plan.next_date;
      const made = await db.transact(async () => {
        if (!(await plans.advance(plan!.id, date, dayPlus(date, plan!.every_weeks * 7)))) return null;
        return services.create({ ...visitFields(plan!), date, plan_id: plan!.id, approved: true });
      });
      plan = await plans.byId(planId);
      if (!made || !plan) continue;
      await notifier.serviceEvent('approved', made);
      await visitBooked(plan, made);
    }
    if (!plan || plan.state !== 'active') return;
    return { again: makingAt(plan.next_date) };
  }

  function visitFields(plan: PlanRow) {
    return {
      user_id: plan.user_id,
      type_service_id: plan.type_service_id,
      start_hour: plan.start_hour,
      end_hour: plan.end_hour,
      location: plan.location,
      lat: plan.lat,
      long: plan.long,
      ft2: plan.ft2,
      rooms: plan.rooms,
      bathrooms: plan.bathrooms,
      pets: plan.pets,
      observations: plan.observations,
      price: {
        id: plan.price_id,
        name: plan.price_name,
        description: plan.price_description,
        amount: plan.price_amount,
      },
    };
  }

  /** Charges a visit's saved card while the customer is away, once: the key names the plan, visit and attempt. */
  async function charge(job: { payload: unknown }): Promise<void> {
    const { planId, serviceId, attempt } = job.payload as ChargePayload;
    const [plan, service] = await Promise.all([plans.byId(planId), services.byId(serviceId)]);
    if (!plan || !service || plan.state !== 'active' || !plan.payment_method) return;
    const owed =
      service.active === 1 &&
      service.status_approval_id === Approval.approved &&
      service.status_payment_id === Payment.pending &&
      service.status_execution_id === Execution.scheduled;
    if (!owed) return;
    const cents = centsOf(service.price_amount);
    let intent: Stripe.PaymentIntent;
    try {
      intent = await deps.gateway.chargeOffSession(
        keyKind,
        {
          amount: cents,
          currency: 'usd',
          paymentMethod: plan.payment_method,
          customer: plan.customer,
          metadata: { user_id: String(service.user_id), service_id: String(service.id), plan_id: String(plan.id) },
        },
        `vantrel-plan-${plan.id}-visit-${service.id}-attempt-${attempt}`,
      );
    } catch (error) {
      const code = error instanceof Stripe.errors.StripeCardError ? error.code : undefined;
      if (code && NEEDS_CUSTOMER.has(code)) {
        // The visit waits for its payment like any booking; the customer pays it from the chat.
        deps.log.info({ planId, serviceId, code }, 'a plan charge needs the customer');
        await notifier.serviceEvent('payment_needed', service);
        return;
      }
      // The provider did not answer: the job is tried again with the same key, which charges at most once.
      throw error;
    }
    await intents.insert({
      id: intent.id,
      user_id: service.user_id,
      amount: cents,
      currency: 'usd',
      purpose: 'service',
      service_id: service.id,
      livemode: deps.livemode ? 1 : 0,
      status: intent.status,
    });
    if (intent.status !== 'succeeded') {
      await notifier.serviceEvent('payment_needed', service);
      return;
    }
    try {
      const recorded = await deps.payments.recordPayment({
        serviceId: service.id,
        userId: service.user_id,
        intentId: intent.id,
        amount: service.price_amount,
        stripeResponse: 'off_session',
        verified: 1,
      });
      if (recorded) await notifier.serviceEvent('payment_received', (await services.byId(service.id))!);
      else await deps.refunds.refundStranded((await intents.byId(intent.id))!);
    } catch (error) {
      // Paid meanwhile by the customer himself, or cancelled: this charge pays for nothing and is given back.
      deps.log.warn({ err: error, serviceId }, 'a plan charge paid for nothing; it is refunded');
      await deps.refunds.refundStranded((await intents.byId(intent.id))!);
    }
  }

  /**
   * Takes a visit out: it is cancelled as the customer's (or the company's) cancellation is, a paid one owing its
   * refund from the same transaction, and its charge is dropped. False when it had started or ended meanwhile.
   */
  async function dropVisit(actor: Actor, service: ServiceRow): Promise<boolean> {
    const to = isAdmin(actor) ? Execution.canceledByAdmin : Execution.canceledByUser;
    const owesRefund = await db.transact(async () => {
      if (!(await services.updateStatuses(service.id, { status_execution_id: to }, service))) return null;
      return deps.refunds.owe(service);
    });
    if (owesRefund === null) return false;
    if (service.plan_id !== null) await scheduler.cancel(chargeKey(service.plan_id, service.id));
    const updated = (await services.byId(service.id))!;
    await notifier.serviceEvent(to === Execution.canceledByAdmin ? 'canceled_by_admin' : 'canceled_by_user', updated);
    if (owesRefund) void deps.refunds.runDue();
    return true;
  }

  async function planOr404(actor: Actor, id: number): Promise<PlanRow> {
    const plan = await plans.byId(id);
    if (!plan) throw refuse.notFound('no such plan');
    policy.seeUser(actor, plan.user_id);
    return plan;
  }

  const service = {
    /**
     * Makes the plan and its first visit, an ordinary quotation the company approves or rejects; a plan with a
     * price keeps the card the customer saved for it.
     */
    /** A customer's request for a plan, in his turn with his other quotations and counted with them. */
    request(actor: Actor, form: PlanRequest): Promise<{ plan: PlanRow; first: ServiceRow }> {
      return deps.quotations.inTurn(actor.id, async () => {
        await deps.quotations.admit(actor.id);
        return service.save(actor, form);
      });
    },

    async save(actor: Actor, form: PlanRequest): Promise<{ plan: PlanRow; first: ServiceRow }> {
      policy.actAs(actor, form.user_id);
      const customer = (await repos.users.byId(actor.id))!;
      const price = customer.price_id === null ? undefined : await repos.catalog.priceById(customer.price_id);
      const amount = price?.amount ?? 0;
      const card = centsOf(amount) > 0 ? await savedCard(actor, form.setup_intent_id) : null;
      const planId = await plans.create({
        user_id: actor.id,
        type_service_id: form.type_service_id,
        first_date: form.date,
        start_hour: form.start_hour.slice(0, 5),
        end_hour: form.end_hour.slice(0, 5),
        every_weeks: form.every_weeks,
        location: form.location,
        lat: form.lat,
        long: form.long,
        ft2: form.ft2,
        rooms: form.rooms,
        bathrooms: form.bathrooms,
        pets: form.pets,
        observations: form.observations,
        price_id: price?.id ?? null,
        price_name: price?.name ?? '',
        price_description: price?.description ?? '',
        price_amount: amount,
        payment_method: card?.method ?? null,
        customer: card?.customer ?? null,
        livemode: deps.livemode ? 1 : 0,
        next_date: dayPlus(form.date, form.every_weeks * 7),
      });
      let first: ServiceRow;
      try {
        // The first visit is checked (its day, its type) and told to the company as any quotation is.
        first = await deps.bookings.requestQuotation(actor, { ...form, payment_intent_id: undefined }, { planId });
      } catch (error) {
        await plans.remove(planId);
        throw error;
      }
      return { plan: (await plans.byId(planId))!, first };
    },

    /** The company answered the plan's first visit: its approval starts the plan, its rejection ends it. */
    async decided(visit: ServiceRow): Promise<void> {
      if (visit.plan_id === null) return;
      const plan = await plans.byId(visit.plan_id);
      if (!plan) return;
      if (visit.status_approval_id === Approval.rejected) {
        await plans.setState(plan.id, 'waiting', 'rejected');
        return;
      }
      if (visit.status_approval_id !== Approval.approved) return;
      if (!(await plans.setState(plan.id, 'waiting', 'active'))) return;
      const active = (await plans.byId(plan.id))!;
      await visitBooked(active, visit);
      await scheduler.schedule(PLAN_VISITS, planVisitsKey(plan.id), makingAt(active.next_date), { planId: plan.id });
    },

    async list(actor: Actor, userId: number | undefined) {
      const rows = await plans.list(policy.listScope(actor, userId));
      return Promise.all(
        rows.map(async (plan) => {
          const visits = [];
          for (const id of await plans.comingVisitIds(plan.id)) {
            const visit = await services.byId(id);
            if (visit) visits.push(services.toJson(visit));
          }
          return { ...planJson(plan), visits };
        }),
      );
    },

    /** Skips one visit of a plan that has not started: it goes, and what was paid for it is refunded. */
    async skip(actor: Actor, serviceId: number): Promise<ServiceRow> {
      const visit = await services.byId(serviceId);
      if (!visit) throw refuse.notFound('no such service');
      policy.seeService(actor, visit);
      if (visit.plan_id === null) throw refuse.conflict('the service is not a visit of a plan', 'not_a_plan_visit');
      if (visit.status_approval_id !== Approval.approved)
        throw refuse.conflict('the plan is not approved yet; end the plan instead', 'plan_not_approved');
      if (visit.active !== 1 || visit.status_execution_id !== Execution.scheduled || visitStart(visit) <= deps.now())
        throw refuse.conflict('a visit that started or ended cannot be skipped', 'visit_not_skippable');
      if (!(await dropVisit(actor, visit))) throw refuse.conflict('the visit changed meanwhile; reload it');
      return (await services.byId(serviceId))!;
    },

    /** Ends a plan: no more visits are made, those to come go, and what was paid for them is refunded. */
    async end(actor: Actor, planId: number) {
      const plan = await planOr404(actor, planId);
      const ended =
        (await plans.setState(plan.id, 'active', 'ended')) || (await plans.setState(plan.id, 'waiting', 'ended'));
      if (!ended) throw refuse.conflict('the plan has already ended', 'plan_ended');
      await scheduler.cancel(planVisitsKey(plan.id));
      for (const id of await plans.comingVisitIds(plan.id)) {
        const visit = await services.byId(id);
        if (visit && visit.status_approval_id !== Approval.rejected) await dropVisit(actor, visit);
      }
      return { ...planJson((await plans.byId(plan.id))!), visits: [] };
    },
  };

  scheduler.define(PLAN_VISITS, makeVisits);
  scheduler.define(PLAN_CHARGE, charge);
  return service;
}
export type PlanService = ReturnType<typeof createPlanService>;

export function planJson(plan: PlanRow) {
  return {
    id: plan.id,
    user_id: plan.user_id,
    type_service_id: plan.type_service_id,
    every_weeks: plan.every_weeks,
    first_date: plan.first_date,
    start_hour: plan.start_hour,
    end_hour: plan.end_hour,
    location: plan.location,
    amount: plan.price_amount,
    state: plan.state,
    card_saved: plan.payment_method !== null,
    next_date: plan.state === 'active' ? plan.next_date : null,
    created_at: plan.created_at,
  };
}
