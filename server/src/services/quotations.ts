import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { PaymentRepository } from '../repositories/payments.js';
import type { NewService, ServiceRepository, ServiceRow } from '../repositories/services.js';
import { intentPays } from './payments.js';

type Repositories = { services: ServiceRepository; payments: PaymentRepository };

/** The service a request stands for; `created` is false when it was booked by an earlier copy of the request. */
export type QuotationResult = { service: ServiceRow; created: boolean };

/**
 * Creates a customer's quotation request. One that names the payment intent it was paid with is tied to that
 * intent: the intent must pay the price as a reservation's does (the customer's own, succeeded, in dollars, of this server's
 * mode) and not have bought anything yet,
 * so a retried request after a lost reply cannot book a second service on the same charge. Such a retry gets the
 * service its first copy booked: the app keeps the intent until a request is accepted, and a refusal here would
 * make it drop the intent and charge the customer again.
 */
export function createQuotation(
  db: Db,
  repos: Repositories,
  input: NewService,
  paymentIntentId: string | undefined,
  livemode: boolean,
): QuotationResult {
  if (paymentIntentId === undefined) return { service: repos.services.create(input), created: true };
  return db.transaction((): QuotationResult => {
    const intent = repos.payments.intent(paymentIntentId);
    const booked = repos.services.byPaymentIntent(paymentIntentId);
    if (intent && booked && intent.owner_user_id === input.user_id && intent.claimed_service_id === booked.id) {
      return { service: booked, created: false };
    }
    const priceCents = Math.round(input.price.amount * 100);
    if (!intent || !intentPays(intent, input.user_id, priceCents, livemode)) {
      throw refuse.paymentRequired('the payment named does not cover this quotation');
    }
    if (intent.claimed_service_id !== null || booked) {
      throw refuse.conflict('the payment named already paid for a service');
    }
    const service = repos.services.create({ ...input, payment_intent_id: paymentIntentId });
    // Claimed by the quotation, the intent can no longer pay a reservation as well.
    repos.payments.claimIntent(paymentIntentId, service.id);
    return { service, created: true };
  })();
}
