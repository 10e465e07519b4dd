import Stripe from 'stripe';
import type { Logger } from 'pino';
import type { Settings } from '../settings.js';
import type { PublicUrls } from '../urls.js';

/**
 * The API version every call is pinned to: the last one whose PaymentIntent still embeds its "charges" list,
 * which the app's intent record reads.
 */
export const STRIPE_API_VERSION = '2022-08-01';

const STRIPE_OWN_BASE = 'https://api.stripe.com';

/** What an intent is created with: what it charges, what for, and where Stripe sends its own receipt. */
export type IntentParams = {
  amount: number;
  currency: string;
  metadata: Record<string, string>;
  description?: string;
  receiptEmail?: string;
};

/** Which secret key a call is made with: the mode's, or the test payment screen's own. */
export type KeyKind = 'live' | 'test' | 'payment_screen';

/** True for Stripe's own API, where the embedded emulator must never stand in. */
export function isStripesOwnBase(base: string): boolean {
  try {
    const host = new URL(base).hostname;
    return host === 'stripe.com' || host.endsWith('.stripe.com');
  } catch {
    return false;
  }
}

/** The emulator answers under this server's own address only when the settings ask for it, never for Stripe's base. */
export function emulatorMounted(settings: Settings): boolean {
  const stripe = settings.server.stripe;
  return stripe.emulator && !(stripe.apiBase && isStripesOwnBase(stripe.apiBase));
}

/**
 * Stripe through its own Node library. Host, port and protocol come from the configured API base, so the same
 * calls reach Stripe, a Stripe-compatible service or the embedded emulator (this server's own address when the
 * base is left empty and the emulator is mounted).
 */
export function createStripeGateway(deps: { settings: Settings; urls: PublicUrls; log: Logger }) {
  const stripeSettings = deps.settings.server.stripe;
  const clients = new Map<string, Stripe>();

  function apiBase(): string {
    if (stripeSettings.apiBase) return stripeSettings.apiBase;
    return emulatorMounted(deps.settings) ? deps.urls.apiBase : STRIPE_OWN_BASE;
  }

  function keyOf(kind: KeyKind): string {
    return {
      live: stripeSettings.liveSecretKey,
      test: stripeSettings.testSecretKey,
      payment_screen: stripeSettings.paymentScreenSecretKey,
    }[kind];
  }

  function client(kind: KeyKind): Stripe {
    const key = keyOf(kind);
    if (!key) throw new Error(`no secret key for ${kind} payments`);
    const base = new URL(apiBase());
    const cacheKey = `${kind} ${base.origin}`;
    let stripe = clients.get(cacheKey);
    if (!stripe) {
      const protocol = base.protocol === 'http:' ? 'http' : 'https';
      stripe = new Stripe(key, {
        // The library's types name only its newest version; the pinned one is what the app's records read.
        apiVersion: STRIPE_API_VERSION as Stripe.LatestApiVersion,
        host: base.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: base.port ? Number(base.port) : protocol === 'http' ? 80 : 443,
        protocol,
        maxNetworkRetries: 2,
        timeout: 20_000,
        telemetry: false,
      });
      clients.set(cacheKey, stripe);
    }
    return stripe;
  }

  return {
    hasKey: (kind: KeyKind): boolean => keyOf(kind) !== '',
    apiBase,

    createIntent(kind: KeyKind, params: IntentParams, idempotencyKey: string): Promise<Stripe.PaymentIntent> {
      return client(kind).paymentIntents.create(
        {
          amount: params.amount,
          currency: params.currency,
          metadata: params.metadata,
          ...(params.description ? { description: params.description } : {}),
          ...(params.receiptEmail ? { receipt_email: params.receiptEmail } : {}),
        },
        { idempotencyKey },
      );
    },

    /** The provider's customer a saved card belongs to: a card is charged later only through its customer. */
    createCustomer: (
      kind: KeyKind,
      metadata: Record<string, string>,
      idempotencyKey: string,
    ): Promise<Stripe.Customer> => client(kind).customers.create({ metadata }, { idempotencyKey }),

    /** A SetupIntent that saves the customer's card for the charges of a plan, made while he is away. */
    createSetupIntent: (
      kind: KeyKind,
      customer: string,
      metadata: Record<string, string>,
      idempotencyKey: string,
    ): Promise<Stripe.SetupIntent> =>
      client(kind).setupIntents.create({ usage: 'off_session', customer, metadata }, { idempotencyKey }),

    retrieveSetupIntent: (kind: KeyKind, id: string): Promise<Stripe.SetupIntent> =>
      client(kind).setupIntents.retrieve(id),

    /**
     * Charges a saved card while the customer is away; a card that needs him (authentication, a decline) is a
     * Stripe card error. The same idempotency key never charges twice.
     */
    chargeOffSession: (
      kind: KeyKind,
      params: {
        amount: number;
        currency: string;
        customer: string | null;
        paymentMethod: string;
        metadata: Record<string, string>;
      },
      idempotencyKey: string,
    ): Promise<Stripe.PaymentIntent> =>
      client(kind).paymentIntents.create(
        {
          amount: params.amount,
          currency: params.currency,
          payment_method: params.paymentMethod,
          ...(params.customer ? { customer: params.customer } : {}),
          off_session: true,
          confirm: true,
          metadata: params.metadata,
        },
        { idempotencyKey },
      ),

    retrieveIntent: (kind: KeyKind, id: string): Promise<Stripe.PaymentIntent> =>
      client(kind).paymentIntents.retrieve(id),

    createRefund: (
      kind: KeyKind,
      paymentIntent: string,
      amount: number,
      idempotencyKey: string,
    ): Promise<Stripe.Refund> =>
      client(kind).refunds.create({ payment_intent: paymentIntent, amount }, { idempotencyKey }),

    /**
     * A webhook delivery checked against the signing secret of its own mode only: the body's "livemode" names
     * the mode, and a body that claims the other mode fails the check, so the test secret can never sign a live
     * event. An error when the body names no mode, the mode has no secret, the signature is missing or wrong,
     * or its timestamp is more than five minutes off.
     */
    constructEvent(rawBody: Buffer, signature: string | undefined): Stripe.Event {
      let claimed: unknown;
      try {
        claimed = (JSON.parse(rawBody.toString('utf8')) as { livemode?: unknown } | null)?.livemode;
      } catch {
        throw new Error('the body is not JSON');
      }
      if (typeof claimed !== 'boolean') throw new Error('the event names no mode');
      const secret = claimed ? stripeSettings.webhookSecret.live : stripeSettings.webhookSecret.test;
      if (!secret) throw new Error(`no webhook signing secret is set for ${claimed ? 'live' : 'test'} events`);
      return Stripe.webhooks.constructEvent(rawBody, signature ?? '', secret, 300);
    },
  };
}
export type StripeGateway = ReturnType<typeof createStripeGateway>;
