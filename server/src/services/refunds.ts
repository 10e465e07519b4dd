import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import type { Notifier } from '../notifications/notifier.js';
import type { Repositories } from '../repositories/index.js';
import type { IntentRecord, RefundRow } from '../repositories/intents.js';
import type { ServiceRow } from '../repositories/services.js';
import { Payment } from '../statuses.js';
import { keyKindOf } from './payment_intents.js';
import type { ReceiptService } from './receipts.js';
import type { StripeGateway } from './stripe_gateway.js';
import type { RefundOutcome } from '../metrics.js';

/** Waits before the next try of a refund the provider did not take: the round's time, doubling, at most an hour. */
export function refundBackoffMs(attempts: number, roundSeconds: number): number {
  return Math.min(roundSeconds * 1000 * 2 ** attempts, 3_600_000);
}

/**
 * Gives back the payment of a service that was rejected or cancelled before it started, and any succeeded
 * payment that ended up paying for no service (its request refused, its service ended meanwhile, or nothing
 * claimed it within `unattachedRefundMinutes`). The refund is
 * written down with the change that causes it and made at the provider afterwards, so a provider that fails
 * never blocks the cancellation; it is tried again until the provider takes it, always with the same
 * idempotency key, so the customer is refunded once however often it is tried.
 */
export function createRefundService(deps: {
  db: Db;
  repos: Repositories;
  gateway: StripeGateway;
  notifier: Notifier;
  /** E-mails a refunded service's receipt with its refund line. */
  receipts?: Pick<ReceiptService, 'mailRefunded'>;
  log: Logger;
  /** Seconds between two rounds of the refunds still owed, and the first wait after a failed try. */
  roundSeconds: number;
  /** Minutes after its creation when a succeeded intent that paid for no service is given back. */
  unattachedRefundMinutes: number;
  /** The provider's status of a recorded intent, asked now and written to the record. */
  refreshStatus: (record: IntentRecord) => Promise<string>;
  /** Hears each refund asked of the provider, made or not. */
  counted?: (outcome: RefundOutcome) => void;
}) {
  const counted = deps.counted ?? (() => undefined);
  const { intents, services } = deps.repos;
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;

  async function attempt(refund: RefundRow): Promise<void> {
    const record = await intents.byId(refund.intent_id);
    if (!record) return;
    let taken = false;
    try {
      const made = await deps.gateway.createRefund(
        keyKindOf(record),
        record.id,
        refund.amount,
        refund.service_id === null
          ? `vantrel-refund-intent-${record.id}`
          : `vantrel-refund-service-${refund.service_id}-${record.id}`,
      );
      taken = true;
      counted('made');
      if (await intents.refundDone(refund.id, made.id)) {
        // An intent made for a service is told under that service; a quotation's that booked nothing, apart.
        const serviceId = refund.service_id ?? record.service_id;
        const service = serviceId === null ? undefined : await services.byId(serviceId);
        if (service) {
          await deps.notifier.serviceEvent('refunded', service);
          if (refund.service_id !== null) void deps.receipts?.mailRefunded(service.id);
        } else await deps.notifier.unbookedRefund(record.user_id, refund.amount);
      }
    } catch (error) {
      if (!taken) counted('failed');
      deps.log.warn({ err: error, serviceId: refund.service_id }, 'refund not made; it is tried again later');
      const message = error instanceof Error ? error.message : String(error);
      await intents.refundFailed(refund.id, message, Date.now() + refundBackoffMs(refund.attempts, deps.roundSeconds));
    }
  }

  /** Claims a succeeded intent that paid for no service and writes its refund down, in one transaction. */
  const oweUnattached = (record: IntentRecord): Promise<boolean> =>
    deps.db.transact(
      async () => (await intents.claimForRefund(record.id)) && intents.addRefund(null, record.id, record.amount),
    );

  /** The succeeded intents nothing claimed in time; each is claimed once, whichever instance sweeps first. */
  async function sweep(): Promise<boolean> {
    const before = Date.now() - deps.unattachedRefundMinutes * 60_000;
    let owed = false;
    for (const record of await intents.unattachedSucceeded(before, 100)) {
      if (await oweUnattached(record)) {
        deps.log.warn({ intentId: record.id }, 'a payment that paid for no service is refunded');
        owed = true;
      }
    }
    return owed;
  }

  async function runOnce(): Promise<void> {
    await sweep();
    for (const refund of await intents.dueRefunds()) await attempt(refund);
  }

  const service = {
    /**
     * Writes down the refund a change of the service causes, if it was paid by card; call it in the change's
     * own transaction, with the service as it was before the change.
     */
    async owe(before: ServiceRow): Promise<boolean> {
      if (before.status_payment_id !== Payment.paid) return false;
      const paidBy = await intents.usedBy(before.id);
      if (!paidBy) return false;
      return intents.addRefund(before.id, paidBy.id, paidBy.amount);
    },

    /**
     * Gives back a recorded intent that a refused request named, when the provider says it succeeded and it paid
     * for no service; the refund is tried at once. False when there is nothing to give back (or the provider
     * cannot say now: the sweeper then finds it).
     */
    async refundStranded(record: IntentRecord): Promise<boolean> {
      if (record.purpose === 'test' || record.used_by_service_id !== null || record.refund_claimed_at !== null)
        return false;
      let status = record.status;
      if (status !== 'succeeded') {
        try {
          status = await deps.refreshStatus(record);
        } catch {
          return false;
        }
      }
      if (status !== 'succeeded' || !(await oweUnattached(record))) return false;
      void service.runDue();
      return true;
    },

    /** Tries every refund that is due; one round at a time, later calls wait for the round under way. */
    runDue(): Promise<void> {
      // A refund written down while a round runs is tried by one more round right after it.
      if (running) {
        again ??= running.then(() => {
          again = null;
          return service.runDue();
        });
        return again;
      }
      running = runOnce()
        .catch((error: unknown) => deps.log.warn({ err: error }, 'refunds could not be tried'))
        .finally(() => {
          running = null;
        });
      return running;
    },

    /** Tries the refunds due now and at every round after; the returned call stops it. */
    start(): () => void {
      void service.runDue();
      const timer = setInterval(() => void service.runDue(), deps.roundSeconds * 1000);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
  return service;
}
export type RefundService = ReturnType<typeof createRefundService>;
