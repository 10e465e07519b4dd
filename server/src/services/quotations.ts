import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { PaymentRepository } from '../repositories/payments.js';
import type { NewService, ServiceRepository, ServiceRow } from '../repositories/services.js';

type Repositories = { services: ServiceRepository; payments: PaymentRepository };

/**
 * Creates a customer's quotation request. One that names the payment intent it was paid with is tied to that
 * intent: the intent must be the customer's own, succeeded, cover the price and not have bought anything yet,
 * so a retried request after a lost reply cannot book a second service on the same charge.
 */
export function createQuotation(
  db: Db,
  repos: Repositories,
  input: NewService,
  paymentIntentId: string | undefined,
): ServiceRow {
  if (paymentIntentId === undefined) return repos.services.create(input);
  return db.transaction((): ServiceRow => {
    const intent = repos.payments.intent(paymentIntentId);
    const priceCents = Math.round(input.price.amount * 100);
    if (
      !intent ||
      intent.owner_user_id !== input.user_id ||
      intent.status !== 'succeeded' ||
      intent.amount < priceCents
    ) {
      throw refuse.paymentRequired('the payment named does not cover this quotation');
    }
    if (intent.claimed_service_id !== null || repos.services.byPaymentIntent(paymentIntentId)) {
      throw refuse.conflict('the payment named already paid for a service');
    }
    const service = repos.services.create({ ...input, payment_intent_id: paymentIntentId });
    // Claimed by the quotation, the intent can no longer pay a reservation as well.
    repos.payments.claimIntent(paymentIntentId, service.id);
    return service;
  })();
}
