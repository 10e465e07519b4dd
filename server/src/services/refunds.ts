import type { Logger } from 'pino';
import type { Notifier } from '../notifications/notifier.js';
import type { Repositories } from '../repositories/index.js';
import type { RefundRow } from '../repositories/intents.js';
import type { ServiceRow } from '../repositories/services.js';
import { Payment } from '../statuses.js';
import { keyKindOf } from './payment_intents.js';
import type { StripeGateway } from './stripe_gateway.js';

/** Waits before the next try of a refund the provider did not take: the round's time, doubling, at most an hour. */
export function refundBackoffMs(attempts: number, roundSeconds: number): number {
  return Math.min(roundSeconds * 1000 * 2 ** attempts, 3_600_000);
}

/**
 * Gives back the payment of a service that was rejected or cancelled before it started. The refund is
 * written down with the change that causes it and made at the provider afterwards, so a provider that fails
 * never blocks the cancellation; it is tried again until the provider takes it, always with the same
 * idempotency key, so the customer is refunded once however often it is tried.
 */
export function createRefundService(deps: {
  repos: Repositories;
  gateway: StripeGateway;
  notifier: Notifier;
  log: Logger;
  /** Seconds between two rounds of the refunds still owed, and the first wait after a failed try. */
  roundSeconds: number;
}) {
  const { intents, services } = deps.repos;
  let running: Promise<void> | null = null;

  async function attempt(refund: RefundRow): Promise<void> {
    const record = await intents.byId(refund.intent_id);
    if (!record) return;
    try {
      const made = await deps.gateway.createRefund(
        keyKindOf(record),
        record.id,
        refund.amount,
        `vantrel-refund-service-${refund.service_id}-${record.id}`,
      );
      if (await intents.refundDone(refund.id, made.id)) {
        const service = await services.byId(refund.service_id);
        if (service) await deps.notifier.serviceEvent('refunded', service);
      }
    } catch (error) {
      deps.log.warn({ err: error, serviceId: refund.service_id }, 'refund not made; it is tried again later');
      const message = error instanceof Error ? error.message : String(error);
      await intents.refundFailed(refund.id, message, Date.now() + refundBackoffMs(refund.attempts, deps.roundSeconds));
    }
  }

  async function runOnce(): Promise<void> {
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

    /** Tries every refund that is due; one round at a time, later calls wait for the round under way. */
    runDue(): Promise<void> {
      running ??= runOnce()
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
