import { isUniqueViolation, type Db } from '../db/database.js';
import { refuse } from '../errors.js';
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
  if (paymentIntentId === undefined) return { service: await repos.services.create(input), created: true, paid: false };
  const earlier = await bookedWith(repos, paymentIntentId, input.user_id);
  if (earlier) return { service: earlier, created: false, paid: false };
  const intent = await payments.succeededIntent(paymentIntentId, {
    customerId: input.user_id,
    purpose: 'quotation',
    serviceId: null,
    cents: centsOf(input.price.amount),
  });
  try {
    return await db.transact(async (): Promise<QuotationResult> => {
      // Copies of the request taken by several servers at once book one service: the first holds the intent's
      // record until it commits, and the others then find it used.
      await repos.intents.lockForUse(intent.id);
      const service = await repos.services.create(input);
      await payments.recordPayment({
        serviceId: service.id,
        userId: input.user_id,
        intentId: intent.id,
        amount: input.price.amount,
        stripeResponse: 'stripe',
        verified: 1,
      });
      return { service: (await repos.services.byId(service.id))!, created: true, paid: true };
    });
  } catch (error) {
    // Another copy of the request booked the service first: this one answers that service.
    const booked = await bookedWith(repos, paymentIntentId, input.user_id);
    if (booked) return { service: booked, created: false, paid: false };
    if (isUniqueViolation(error)) throw refuse.conflict('the payment named already paid for a service');
    throw error;
  }
}

/** The quotation this customer already booked with the intent, if any. */
async function bookedWith(repos: Repositories, intentId: string, userId: number): Promise<ServiceRow | undefined> {
  const known = await repos.intents.byId(intentId);
  if (!known || known.purpose !== 'quotation' || known.used_by_service_id == null) return undefined;
  const booked = await repos.services.byId(known.used_by_service_id);
  return booked && booked.user_id === userId ? booked : undefined;
}
