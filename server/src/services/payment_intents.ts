import type { Core } from '../core.js';
import { refuse } from '../errors.js';

export type IntentMode = 'live' | 'test' | 'payment_screen';

/** Dollars to whole cents, halves away from zero, as the app computes them. */
export function centsOf(dollars: number): number {
  return Math.sign(dollars) * Math.round(Math.abs(dollars) * 100);
}

/**
 * A customer may only open an intent for what he owes: his own price (paid before a quotation is created) or the
 * quoted amount of one of his services waiting for its payment. The test payment screen has its one fixed amount.
 */
export function checkOwedAmount(core: Core, userId: number, mode: IntentMode, cents: number): void {
  const { users, catalog, payments } = core.repos;
  if (mode === 'payment_screen') {
    if (cents !== core.settings.server.stripe.paymentScreenAmountCents)
      throw refuse.forbidden('the test payment has a fixed amount');
    return;
  }
  const user = users.byId(userId);
  const price = user?.price_id == null ? undefined : catalog.priceById(user.price_id);
  const owed = [...(price && price.amount > 0 ? [price.amount] : []), ...payments.awaitingPaymentAmounts(userId)];
  if (!owed.some((dollars) => centsOf(dollars) === cents)) {
    throw refuse.forbidden(
      'the amount is neither your price nor the quoted amount of a service of yours awaiting payment',
    );
  }
}

function secretKeyOf(core: Core, mode: IntentMode): string {
  const stripe = core.settings.server.stripe;
  const key = { live: stripe.liveSecretKey, test: stripe.testSecretKey, payment_screen: stripe.paymentScreenSecretKey }[
    mode
  ];
  if (!key) throw refuse.notFound(`this server takes no ${mode.replace('_', ' ')} payments`);
  return key;
}

export type ProviderReply = { status: number; body: unknown };

/**
 * Creates the intent at the payment provider with this server's own key and hands back its reply as it came.
 * The customer becomes the intent's owner, so only he can report it as the payment of a service later; the test
 * screen's intents get no owner and so can never pay a service.
 */
export async function createPaymentIntent(
  core: Core,
  input: { userId: number; mode: IntentMode; amount: string; currency: string },
): Promise<ProviderReply> {
  const cents = Number(input.amount);
  checkOwedAmount(core, input.userId, input.mode, cents);
  const key = secretKeyOf(core, input.mode);
  const stripe = core.settings.server.stripe;
  const base = (stripe.apiBase || core.urls.apiBase).replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(`${base}/v1/payment_intents`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        'stripe-version': stripe.apiVersion,
      },
      body: new URLSearchParams([
        ['amount', input.amount],
        ['currency', input.currency],
      ]).toString(),
    });
  } catch (error) {
    core.log.warn({ err: error }, 'payment provider unreachable');
    throw refuse.badGateway('the payment provider cannot be reached');
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    core.log.warn({ status: response.status }, 'payment provider answered no JSON');
    throw refuse.badGateway('the payment provider gave no readable answer');
  }
  const id = (body as { id?: unknown } | null)?.id;
  if (response.ok && typeof id === 'string' && input.mode !== 'payment_screen') {
    core.repos.payments.claimOwnership(id, input.userId);
  }
  return { status: response.status, body };
}
