import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { Notifier } from '../notifier.js';
import { policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { IntentRow } from '../repositories/payments.js';
import type { ServiceRow } from '../repositories/services.js';
import { serviceOr404 } from './bookings.js';

export type PaymentRecord = {
  serviceId: number;
  userId: number;
  intentId: string | null;
  amount: number;
  stripeResponse: string;
  verified: number;
};

export type PaymentReport = {
  user_id?: number;
  service_id: number;
  stripe_payment_id: string;
  stripe_response: string;
  payment_intent_id?: string;
};

/**
 * The one rule of which intent pays for something here: succeeded, in dollars, of the mode this server runs in
 * (a test card never pays a live booking), covering the amount, of that customer. Whether it is still unclaimed
 * is the caller's to ask.
 */
export function intentPays(intent: IntentRow, customerId: number, cents: number, livemode: boolean): boolean {
  return (
    intent.status === 'succeeded' &&
    intent.currency === 'usd' &&
    intent.livemode === (livemode ? 1 : 0) &&
    intent.amount >= cents &&
    intent.owner_user_id === customerId
  );
}

/** Reserving a service: a succeeded payment intent of the customer pays it, and the service moves to paid. */
export function createPaymentService(deps: { db: Db; repos: Repositories; notifier: Notifier; livemode: boolean }) {
  const { db, notifier, livemode } = deps;
  const { services, payments } = deps.repos;

  /**
   * Records the payment and moves the service to paid in one transaction; the guarded updates make a
   * second report of the same service, or a second claim of the same intent, change nothing.
   */
  const recordPayment = db.transaction((input: PaymentRecord): boolean => {
    if (!services.markPaid(input.serviceId)) return false;
    if (input.intentId && !payments.claimIntent(input.intentId, input.serviceId))
      throw new Error('payment intent already claimed');
    payments.insertPayment(input);
    return true;
  });

  const pays = (intent: IntentRow, actor: Actor, cents: number): boolean =>
    intentPays(intent, actor.id, cents, livemode) && intent.claimed_service_id === null;

  /**
   * The first intent the app named that pays; else the smallest of the customer's that does. Naming it keeps a
   * service payment from using up an intent the customer paid for something else.
   */
  function intentCovering(actor: Actor, cents: number, namedIds: (string | undefined)[]): IntentRow | undefined {
    for (const namedId of namedIds) {
      const named = namedId?.startsWith('pi_') ? payments.intent(namedId) : undefined;
      if (named && pays(named, actor, cents)) return named;
    }
    const covering = payments.coveringIntent(actor.id, cents, 'usd', livemode);
    return covering && pays(covering, actor, cents) ? covering : undefined;
  }

  return {
    recordPayment: (input: PaymentRecord): boolean => recordPayment(input),

    reportPayment(actor: Actor, report: PaymentReport): ServiceRow {
      if (report.user_id !== undefined) policy.actAs(actor, report.user_id);
      const service = serviceOr404(services, report.service_id);
      policy.reportPayment(actor, service);
      let intentId: string | null = null;
      if (service.price_amount > 0) {
        const cents = Math.round(service.price_amount * 100);
        const intent = intentCovering(actor, cents, [report.payment_intent_id, report.stripe_payment_id]);
        if (!intent) throw refuse.paymentRequired(`no succeeded payment of ${cents} cents covers this service`);
        intentId = intent.id;
      }
      const recorded = recordPayment({
        serviceId: service.id,
        userId: actor.id,
        intentId,
        amount: service.price_amount,
        stripeResponse: report.stripe_response,
        verified: 1,
      });
      if (!recorded) throw refuse.conflict('the service is already paid');
      const updated = services.byId(service.id)!;
      notifier.serviceEvent('payment_received', updated);
      return updated;
    },
  };
}
export type PaymentService = ReturnType<typeof createPaymentService>;
