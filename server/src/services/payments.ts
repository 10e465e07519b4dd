import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { Notifier } from '../notifications/notifier.js';
import { policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { IntentPurpose, IntentRecord } from '../repositories/intents.js';
import type { ServiceRow } from '../repositories/services.js';
import { Approval, Execution, Payment } from '../statuses.js';
import { centsOf, type PaymentIntentService } from './payment_intents.js';
import type { ReceiptService } from './receipts.js';
import type { RefundService } from './refunds.js';
import { serviceOr404 } from './service_lookup.js';
import type { PaymentOutcome } from '../metrics.js';

/** A payment as the payments repository records it. */
export type PaymentRecord = Parameters<Repositories['payments']['insertPayment']>[0];

export type PaymentReport = {
  user_id?: number;
  service_id: number;
  stripe_payment_id: string;
  stripe_response: string;
  payment_intent_id?: string;
};

/** What an intent must be to pay: this customer's, for this purpose (and service), covering the amount. */
export type IntentUse = { customerId: number; purpose: IntentPurpose; serviceId: number | null; cents: number };

/**
 * The company's rule of which intent pays for something, read from its own record: created here for this
 * customer and this purpose, in dollars, of the mode this server runs in (a test card never pays a live
 * booking), covering the amount. Whether it was used and whether it succeeded are asked separately.
 */
export function recordFits(record: IntentRecord, use: IntentUse, livemode: boolean): boolean {
  return (
    record.user_id === use.customerId &&
    record.purpose === use.purpose &&
    (use.purpose !== 'service' || record.service_id === use.serviceId) &&
    record.currency === 'usd' &&
    record.livemode === (livemode ? 1 : 0) &&
    record.amount >= use.cents
  );
}

/** A service that a payment would book now: approved, still unpaid and not started. */
function awaitsPayment(service: ServiceRow): boolean {
  return (
    service.status_approval_id === Approval.approved &&
    service.status_payment_id === Payment.pending &&
    service.status_execution_id === Execution.scheduled
  );
}

/** Paying for services: an intent of the company's record that succeeded at the provider pays one service once. */
export function createPaymentService(deps: {
  db: Db;
  repos: Repositories;
  notifier: Notifier;
  intents: PaymentIntentService;
  refunds: RefundService;
  /** Numbers each payment's receipt in its transaction and e-mails it once booked. */
  receipts?: Pick<ReceiptService, 'issue' | 'mailPaid'>;
  log: Logger;
  livemode: boolean;
  /** Hears each payment reported by the app or told by the provider, booked or refused. */
  counted?: (via: 'app' | 'provider', outcome: PaymentOutcome) => void;
  /** Told of a service a payment just booked (its customer's e-mail). */
  onBooked?: (service: ServiceRow) => Promise<void>;
}) {
  const { db, notifier, livemode, log } = deps;
  const counted = deps.counted ?? (() => undefined);
  const { services, payments, intents } = deps.repos;

  /**
   * Records the payment and moves the service to paid in one transaction; the guarded updates make a
   * second report of the same service, or a second use of the same intent, change nothing.
   */
  const recordPayment = (input: PaymentRecord): Promise<boolean> =>
    db.transact(async () => {
      if (!(await services.markPaid(input.serviceId))) return false;
      if (input.intentId && !(await intents.markUsed(input.intentId, input.serviceId)))
        throw refuse.conflict('the payment named already paid for a service');
      await payments.insertPayment(input);
      await deps.receipts?.issue(input.serviceId, input.amount);
      return true;
    });

  /**
   * The recorded intent that pays this use, asking the provider when the record does not know yet that it
   * succeeded. Refusals: 402 when it does not pay this (unknown, another customer's, another purpose, too
   * small, not succeeded), 409 when it already paid for a service.
   */
  async function succeededIntent(intentId: string, use: IntentUse): Promise<IntentRecord> {
    const record = await intents.byId(intentId);
    const noPayment = refuse.paymentRequired(`no succeeded payment of ${use.cents} cents covers this service`);
    if (!record || record.user_id !== use.customerId) throw noPayment;
    if (record.used_by_service_id !== null) throw refuse.conflict('the payment named already paid for a service');
    if (record.refund_claimed_at !== null) throw refuse.conflict('the payment named was refunded');
    if (!recordFits(record, use, livemode)) throw noPayment;
    const status = record.status === 'succeeded' ? record.status : await deps.intents.refreshStatus(record);
    if (status !== 'succeeded') throw refuse.paymentRequired(`the payment named has not succeeded (${status})`);
    return (await intents.byId(intentId))!;
  }

  /** The first named intent that pays; else the newest of the service's own intents that does. */
  async function intentPaying(actor: Actor, service: ServiceRow, namedIds: (string | undefined)[]): Promise<string> {
    const use: IntentUse = {
      customerId: actor.id,
      purpose: 'service',
      serviceId: service.id,
      cents: centsOf(service.price_amount),
    };
    const named = namedIds.filter((id): id is string => !!id?.startsWith('pi_'));
    const unused = await intents.unusedForService(actor.id, service.id);
    const candidates = [...new Set([...named, ...unused.map((row) => row.id)])];
    let refusal: unknown = refuse.paymentRequired(`no succeeded payment of ${use.cents} cents covers this service`);
    for (const id of candidates) {
      try {
        return (await succeededIntent(id, use)).id;
      } catch (error) {
        // The first refusal of a named intent is the one the app is told.
        if (named.includes(id) && id === named[0]) refusal = error;
      }
    }
    throw refusal;
  }

  /** Tells the company's side that a service was paid; the administrators hear it once per service. */
  async function announcePaid(serviceId: number): Promise<ServiceRow> {
    const updated = (await services.byId(serviceId))!;
    await notifier.serviceEvent('payment_received', updated);
    void deps.receipts?.mailPaid(serviceId);
    // Only an approved quotation is paid: this payment booked it.
    await deps.onBooked?.(updated);
    return updated;
  }

  /**
   * After a refusal: every named intent made for this very thing (this customer, this purpose and service) that
   * succeeded and paid for nothing is given back at once, so no money is kept for a booking that was not made.
   * An intent of something else is left alone: its own request may still use it, and the sweeper takes it if not.
   */
  async function refundRefused(
    customerId: number,
    purpose: IntentPurpose,
    serviceId: number | null,
    namedIds: unknown[],
  ): Promise<void> {
    const ids = new Set(namedIds.filter((id): id is string => typeof id === 'string' && id.startsWith('pi_')));
    for (const id of ids) {
      try {
        const record = await intents.byId(id);
        if (!record || record.user_id !== customerId || record.purpose !== purpose) continue;
        if (purpose === 'service' && record.service_id !== serviceId) continue;
        await deps.refunds.refundStranded(record);
      } catch (error) {
        // The refusal stands whatever happens here; the sweeper gives the payment back later.
        log.warn({ err: error, intentId: id }, 'a refused payment was not refunded now');
      }
    }
  }

  /** The report of one service's payment, checked against the state read before it. */
  async function reportFor(
    actor: Actor,
    service: ServiceRow,
    report: PaymentReport,
    namedIds: (string | undefined)[],
  ): Promise<ServiceRow> {
    const paidBy = await intents.usedBy(service.id);
    if (
      service.user_id === actor.id &&
      service.status_payment_id === Payment.paid &&
      paidBy &&
      namedIds.includes(paidBy.id)
    ) {
      return service;
    }
    policy.reportPayment(actor, service);
    const intentId = service.price_amount > 0 ? await intentPaying(actor, service, namedIds) : null;
    let recorded: boolean;
    try {
      recorded = await recordPayment({
        serviceId: service.id,
        userId: actor.id,
        intentId,
        amount: service.price_amount,
        stripeResponse: report.stripe_response,
        verified: 1,
      });
    } catch (error) {
      // A webhook booked the same intent for this service while the provider was being asked.
      if (intentId && (await intents.usedBy(service.id))?.id === intentId) return (await services.byId(service.id))!;
      throw error;
    }
    if (!recorded) {
      if (intentId && (await intents.usedBy(service.id))?.id === intentId) return (await services.byId(service.id))!;
      // Paid meanwhile, or cancelled or rejected meanwhile: either way this payment books nothing.
      throw refuse.conflict('the service is no longer waiting for its payment');
    }
    return announcePaid(service.id);
  }

  /** A succeeded service intent that booked its service through the provider's word, or null when it did not. */
  async function settle(record: IntentRecord): Promise<ServiceRow | null> {
    const service = await services.byId(record.service_id!);
    if (!service || service.user_id !== record.user_id || !awaitsPayment(service)) return null;
    const use: IntentUse = {
      customerId: record.user_id,
      purpose: 'service',
      serviceId: service.id,
      cents: centsOf(service.price_amount),
    };
    if (!recordFits(record, use, livemode)) return null;
    let recorded: boolean;
    try {
      recorded = await recordPayment({
        serviceId: service.id,
        userId: record.user_id,
        intentId: record.id,
        amount: service.price_amount,
        stripeResponse: 'stripe webhook',
        verified: 1,
      });
    } catch {
      // The app's report used it first, or it was taken for a refund meanwhile.
      return null;
    }
    return recorded ? announcePaid(service.id) : null;
  }

  return {
    recordPayment: (input: PaymentRecord): Promise<boolean> => recordPayment(input),

    refundRefused,

    succeededIntent,

    /**
     * The app's report that a service was paid. A report sent again after its reply was lost, or after a
     * webhook already booked the payment, names the intent that paid it and gets the paid service back. A
     * refused report gives back the payment it named when that payment was made for this service.
     */
    async reportPayment(actor: Actor, report: PaymentReport): Promise<ServiceRow> {
      if (report.user_id !== undefined) policy.actAs(actor, report.user_id);
      const service = await serviceOr404(services, report.service_id);
      const namedIds = [report.payment_intent_id, report.stripe_payment_id];
      try {
        const paid = await reportFor(actor, service, report, namedIds);
        counted('app', 'paid');
        return paid;
      } catch (error) {
        counted('app', 'refused');
        if (service.user_id === actor.id) await refundRefused(actor.id, 'service', service.id, namedIds);
        throw error;
      }
    },

    /**
     * The provider's word that an intent succeeded, reaching the server without the app: a service intent
     * whose service still waits for its payment books it, as the app's report would have. One whose service
     * can no longer be booked with it (cancelled, rejected or paid meanwhile) is given back at once.
     */
    async settleFromProvider(record: IntentRecord): Promise<ServiceRow | null> {
      if (record.purpose !== 'service' || record.service_id === null || record.used_by_service_id !== null) return null;
      const paid = await settle(record);
      counted('provider', paid ? 'paid' : 'refused');
      if (!paid) await deps.refunds.refundStranded((await intents.byId(record.id))!);
      return paid;
    },
  };
}
export type PaymentService = ReturnType<typeof createPaymentService>;
