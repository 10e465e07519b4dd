import type { Db } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import type { NewService, ServiceRow } from '../repositories/services.js';
import { centsOf } from './payment_intents.js';
import type { PaymentService } from './payments.js';

/** The service a request stands for; `created` is false when it was booked by an earlier copy of the request. */
export type QuotationResult = { service: ServiceRow; created: boolean; paid: boolean };

/**
 * Creates a customer's quotation request. One that names the payment intent it was paid with is tied to that
 * intent, and is paid from its creation on (its payment row written with it), so the customer is never asked to
 * pay the same cleaning again from the chat. The intent must be a quotation intent of the company's record for
 * this customer that covers his price and succeeded at the provider, and must not have bought anything yet, so
 * a retried request after a lost reply cannot book a second service on the same charge. Such a retry gets the
 * service its first copy booked: the app keeps the intent until a request is accepted, and a refusal here would
 * make it drop the intent and charge the customer again.
 */
export async function createQuotation(
  db: Db,
  repos: Repositories,
  payments: PaymentService,
  input: NewService,
  paymentIntentId: string | undefined,
): Promise<QuotationResult> {
  if (paymentIntentId === undefined) return { service: repos.services.create(input), created: true, paid: false };
  const known = repos.intents.byId(paymentIntentId);
  const booked = known?.used_by_service_id == null ? undefined : repos.services.byId(known.used_by_service_id);
  if (known && booked && known.purpose === 'quotation' && booked.user_id === input.user_id) {
    return { service: booked, created: false, paid: false };
  }
  const intent = await payments.succeededIntent(paymentIntentId, {
    customerId: input.user_id,
    purpose: 'quotation',
    serviceId: null,
    cents: centsOf(input.price.amount),
  });
  return db.transaction((): QuotationResult => {
    const service = repos.services.create(input);
    payments.recordPayment({
      serviceId: service.id,
      userId: input.user_id,
      intentId: intent.id,
      amount: input.price.amount,
      stripeResponse: 'stripe',
      verified: 1,
    });
    return { service: repos.services.byId(service.id)!, created: true, paid: true };
  })();
}
