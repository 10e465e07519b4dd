import Stripe from 'stripe';
import type { Logger } from 'pino';
import { refuse } from '../errors.js';
import type { IntentPurpose, IntentRecord } from '../repositories/intents.js';
import type { Repositories } from '../repositories/index.js';
import type { Settings } from '../settings.js';
import { Approval, Execution, Payment } from '../statuses.js';
import { DEFAULT_LANGUAGE, languageOf } from '../languages.js';
import type { IntentParams, KeyKind, StripeGateway } from './stripe_gateway.js';

export type IntentMode = KeyKind;

/** Dollars to whole cents, halves away from zero, as the app computes them: the server's one conversion. */
export function centsOf(dollars: number): number {
  return Math.sign(dollars) * Math.round(Math.abs(dollars) * 100);
}

export type IntentRequest = {
  mode: IntentMode;
  amount: number;
  currency: string;
  /** What the intent pays for; the test payment screen's intents are always "test". */
  purpose: Exclude<IntentPurpose, 'test'>;
  serviceId: number | null;
  /** What a quotation's payment is for, as its form names it (a service's payment reads them from the service). */
  typeServiceId?: number;
  day?: string;
};

/** What Stripe's dashboard and its own receipt say the charge is for. */
export function intentDescription(company: string, typeName: string | undefined, day: string | undefined): string {
  return [company, typeName, day].filter((part) => !!part).join(' – ');
}

export type ProviderReply = { status: number; body: unknown };

/** The key a recorded intent is read and refunded with. */
export function keyKindOf(record: Pick<IntentRecord, 'purpose' | 'livemode'>): KeyKind {
  if (record.purpose === 'test') return 'payment_screen';
  return record.livemode === 1 ? 'live' : 'test';
}

/**
 * Payment intents made with this server's secret key, which never leaves it, for what the customer owes: his
 * own price (paid with the quotation) or the quoted amount of one of his services waiting for its payment. Each
 * intent is kept in the company's record with whose it is and what it pays for; only those records can pay.
 */
export function createPaymentIntentService(deps: {
  repos: Repositories;
  settings: Settings;
  gateway: StripeGateway;
  log: Logger;
}) {
  const { users, catalog, services, intents } = deps.repos;
  const stripeSettings = deps.settings.server.stripe;

  async function checkOwed(userId: number, request: IntentRequest): Promise<void> {
    if (request.mode === 'payment_screen') {
      if (request.amount !== stripeSettings.paymentScreenAmountCents)
        throw refuse.forbidden('the test payment has a fixed amount');
      return;
    }
    if (request.purpose === 'quotation') {
      const user = await users.byId(userId);
      const price = user?.price_id == null ? undefined : await catalog.priceById(user.price_id);
      if (!price || price.amount <= 0 || centsOf(price.amount) !== request.amount)
        throw refuse.forbidden('the amount is not your price');
      return;
    }
    const service = request.serviceId === null ? undefined : await services.byId(request.serviceId);
    if (!service || service.user_id !== userId) throw refuse.forbidden('not a service of yours');
    const awaiting =
      service.active === 1 &&
      service.status_approval_id === Approval.approved &&
      service.status_payment_id === Payment.pending &&
      service.status_execution_id === Execution.scheduled;
    if (!awaiting) throw refuse.conflict('the service is not waiting for its payment');
    if (centsOf(service.price_amount) !== request.amount)
      throw refuse.forbidden('the amount is not the quoted amount of the service');
  }

  /**
   * The intent's description, metadata and receipt address: the service type (in the customer's language) and day
   * of what it pays, from the service itself or, for a quotation not made yet, from what its form names.
   */
  async function describe(
    userId: number,
    request: IntentRequest,
    purpose: IntentPurpose,
    serviceId: number | null,
  ): Promise<IntentParams> {
    const user = await users.byId(userId);
    const lang = languageOf(user?.lang) ?? DEFAULT_LANGUAGE;
    const service = serviceId === null ? undefined : await services.byId(serviceId);
    const typeId = service?.type_service_id ?? request.typeServiceId;
    const day = service?.date ?? request.day;
    const typeName = typeId === undefined ? undefined : await catalog.typeName(typeId, lang);
    return {
      amount: request.amount,
      currency: request.currency.toLowerCase(),
      description: intentDescription(deps.settings.server.company.name, typeName, day),
      receiptEmail: user?.email,
      metadata: {
        purpose,
        customer_id: String(userId),
        ...(serviceId === null ? {} : { service_id: String(serviceId) }),
        ...(typeName === undefined ? {} : { type_service_id: String(typeId), service_type: typeName }),
        ...(day === undefined ? {} : { day }),
      },
    };
  }

  return {
    /**
     * Creates the intent at the provider and hands back its reply as it came. The idempotency key is made of
     * the customer, the purpose, the amount and the attempt (how many of these intents already ended), so a
     * request sent again after a lost reply gets the same intent instead of a second one.
     */
    async create(userId: number, request: IntentRequest): Promise<ProviderReply> {
      await checkOwed(userId, request);
      if (!deps.gateway.hasKey(request.mode))
        throw refuse.notFound(`this server takes no ${request.mode.replace('_', ' ')} payments`);
      const purpose: IntentPurpose = request.mode === 'payment_screen' ? 'test' : request.purpose;
      const serviceId = purpose === 'service' ? request.serviceId : null;
      const what = serviceId === null ? purpose : `${purpose}-${serviceId}`;
      const params = await describe(userId, request, purpose, serviceId);
      let intent: Stripe.PaymentIntent;
      for (;;) {
        const attempt = await intents.finishedCount(userId, purpose, serviceId, request.amount);
        // What the charge is for belongs to the key: Stripe refuses a key replayed with another description.
        const { type_service_id: typeId, day } = params.metadata;
        const forWhat = typeId === undefined && day === undefined ? '' : `-type-${typeId ?? ''}-day-${day ?? ''}`;
        const idempotencyKey = `vantrel-${request.mode}-user-${userId}-${what}${forWhat}-${request.amount}-${attempt}`;
        try {
          intent = await deps.gateway.createIntent(request.mode, params, idempotencyKey);
        } catch (error) {
          if (error instanceof Stripe.errors.StripeError && error.statusCode && error.statusCode < 500) {
            return { status: error.statusCode, body: { error: error.raw } };
          }
          deps.log.warn({ err: error }, 'payment provider unreachable');
          throw refuse.badGateway('the payment provider cannot be reached');
        }
        // The provider answered a key it saw before with its first intent. If that one was paid or cancelled
        // meanwhile without the record knowing, the record learns it now and the next attempt gets a new intent.
        const known = await intents.byId(intent.id);
        if (!known || known.status === 'succeeded' || known.status === 'canceled') break;
        const now = await this.refreshStatus(known);
        if (now !== 'succeeded' && now !== 'canceled') break;
      }
      await intents.insert({
        id: intent.id,
        user_id: userId,
        amount: intent.amount,
        currency: intent.currency,
        purpose,
        service_id: serviceId,
        livemode: intent.livemode ? 1 : 0,
        status: intent.status,
      });
      return { status: 200, body: intent };
    },

    /** The provider's status of a recorded intent, asked now and written to the record. */
    async refreshStatus(record: IntentRecord): Promise<string> {
      let intent: Stripe.PaymentIntent;
      try {
        intent = await deps.gateway.retrieveIntent(keyKindOf(record), record.id);
      } catch (error) {
        deps.log.warn({ err: error }, 'payment provider unreachable');
        throw refuse.badGateway('the payment provider cannot be reached');
      }
      // The provider's own amount and currency must still be the recorded ones.
      if (intent.amount !== record.amount || intent.currency !== record.currency) return 'mismatch';
      await intents.setStatus(record.id, intent.status);
      return intent.status;
    },
  };
}
export type PaymentIntentService = ReturnType<typeof createPaymentIntentService>;
