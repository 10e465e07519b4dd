/*
 * Emulates the part of Stripe's PaymentIntents API that creates, lists, reads and confirms
 * intents. A request's key is matched against the configured ones, which fixes live or test mode
 * and whether the caller holds a secret key; then the API version is settled and the intent row is
 * loaded or created. Rows live in the payments repository and intentJson shapes them for the
 * reply. An intent starts as requires_payment_method, and confirm either moves it to succeeded or
 * records the decline and leaves it open for another try. Failures are thrown as StripeError and
 * turned into replies by the error handler.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../core.js';
import { actorForToken, bearerOf, sameSecret } from '../http/auth.js';
import type { IntentRow } from '../repositories/payments.js';
import { hashSecret } from '../repositories/tokens.js';

/**
 * A local stand-in for Stripe's PaymentIntents API: the same form bodies, bearer secret keys, objects and
 * error shapes, so the app's payment code runs unchanged against it. Test card numbers decide the outcome.
 */

type Caller = { livemode: boolean; secret: boolean };
type StripeErrorBody = { type: string; message: string; code?: string; decline_code?: string; param?: string; payment_intent?: unknown };

/**
 * The status becomes the HTTP status and the body goes out under "error", so a handler can refuse
 * at any depth by throwing.
 */
class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly body: StripeErrorBody,
  ) {
    super(body.message);
  }
}

/**
 * Versions start with an ISO date, so comparing their first ten characters as text orders them by
 * time.
 */
const LAST_VERSION_WITH_CHARGES = '2022-08-01';
/**
 * The length counts the characters after the prefix. The alphabet holds letters and digits only,
 * which keeps new ids within the pattern intentFor accepts.
 */
const randomId = (prefix: string, length = 24) => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(length);
  return prefix + Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
};

const SUCCEEDING_CARDS = new Set(['4242424242424242', '4000056655665556', '5555555555554444', '2223003122003222', '5200828282828210', '378282246310005', '6011111111111117']);
/**
 * Looked up by the bare digits. An entry is copied both into the 402 answer and into the intent's
 * stored last_error.
 */
const DECLINES: Record<string, { code: string; decline_code?: string; message: string }> = {
  '4000000000000002': { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': { code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
  '4000000000009987': { code: 'card_declined', decline_code: 'lost_card', message: 'Your card was declined.' },
  '4000000000000069': { code: 'expired_card', message: 'Your card has expired.' },
  '4000000000000127': { code: 'incorrect_cvc', message: "Your card's security code is incorrect." },
  '4000000000000119': { code: 'processing_error', message: 'An error occurred while processing your card. Try again in a little bit.' },
};
/**
 * A token is translated to its card number and then follows the same path as a typed one, so each
 * number here must also be in one of the two tables above.
 */
const PAYMENT_METHOD_TOKENS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_mastercard: '5555555555554444',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_chargeDeclinedInsufficientFunds: '4000000000009995',
  pm_card_visa_chargeDeclinedExpiredCard: '4000000000000069',
};

/**
 * Luhn check from the right: each second digit is doubled, and 9 is taken off a result above 9.
 * For 4242424242424242 the eight 2s add 16 and the eight 4s become 8s and add 64; the sum 80
 * divides by ten, so it passes. The argument must be digits only, which the caller tests first.
 */
function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return number.length >= 12 && sum % 10 === 0;
}

/**
 * A 16-character key shows its first eight and last four characters with four stars between. Up to
 * twelve characters nothing is shown, since the two visible ends would reveal the whole key.
 */
function mask(key: string): string {
  return key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.min(key.length - 12, 20))}${key.slice(-4)}` : '****';
}

export async function stripeRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { payments } = core.repos;
  const publishable = core.settings.app;
  const stripeSettings = core.settings.server.stripe;

  // Three outcomes: a StripeError keeps its own status and body, a framework error below 500 keeps
  // its status with a general message, and anything else is logged and answered as 500 without
  // detail.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof StripeError) return reply.code(error.status).send({ error: error.body });
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status < 500) {
      return reply.code(status).send({ error: { type: 'invalid_request_error', message: 'Invalid request.' } });
    }
    request.log.error({ err: error }, 'payment emulator failed');
    return reply.code(500).send({ error: { type: 'api_error', message: 'An unknown error occurred.' } });
  });

  // Finds out who calls from the key alone. The result decides which intents are visible, because
  // live and test rows are kept apart by livemode.
  function callerOf(request: FastifyRequest): Caller & { key: string } {
    const header = request.headers.authorization ?? '';
    let key = bearerOf(header);
    // With Basic auth the key is the user name, so what follows the first colon of the decoded
    // text is ignored.
    if (!key && /^Basic\s+/i.test(header)) key = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString().split(':')[0] ?? '';
    if (!key) {
      throw new StripeError(401, {
        type: 'invalid_request_error',
        message: 'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth.',
      });
    }
    const table: [string, Caller][] = [
      [stripeSettings.liveSecretKey, { livemode: true, secret: true }],
      [stripeSettings.testSecretKey, { livemode: false, secret: true }],
      [stripeSettings.paymentScreenSecretKey, { livemode: false, secret: true }],
      [publishable.stripeLivePublishableKey, { livemode: true, secret: false }],
      [publishable.stripeTestPublishableKey, { livemode: false, secret: false }],
    ];
    for (const [known, caller] of table) {
      // A key that is not configured is skipped before the comparison, so it cannot match
      // anything. The first match wins.
      if (known && sameSecret(key, known)) return { ...caller, key };
    }
    throw new StripeError(401, { type: 'invalid_request_error', message: `Invalid API Key provided: ${mask(key)}` });
  }

  // Guards creating and listing. Reading and confirming also work with a publishable key, provided
  // the intent's client secret comes along.
  function requireSecret(caller: Caller & { key: string }): void {
    if (!caller.secret) {
      throw new StripeError(401, {
        type: 'invalid_request_error',
        message: `This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.`,
      });
    }
  }

  // The header wins over the configured default, and both must pass the same date pattern. The
  // version is echoed in the reply and decides in intentJson how charges are written.
  function apiVersionOf(request: FastifyRequest, reply: FastifyReply): string {
    const given = request.headers['stripe-version'];
    const version = typeof given === 'string' && given.trim() ? given.trim() : stripeSettings.defaultApiVersion;
    if (!/^\d{4}-\d{2}-\d{2}(\.[a-z]+)?$/.test(version)) {
      throw new StripeError(400, { type: 'invalid_request_error', message: `Invalid Stripe API version: ${version.slice(0, 40)}` });
    }
    reply.header('stripe-version', version).header('request-id', randomId('req_', 14));
    return version;
  }

  /** The app's signed-in user, when the payment sheet names him, owns the intent: only he can report it later. */
  function ownerOf(request: FastifyRequest): number | null {
    // A header of its own is needed because Authorization already carries the payment key.
    const header = request.headers['vantrel-authorization'];
    if (typeof header !== 'string') return null;
    // A token that yields no actor gives null, so the payment goes on without an owner instead of
    // being refused.
    return actorForToken(core, bearerOf(header))?.id ?? null;
  }

  // Built wholly from the intent row, with no charge record behind it. It is called for succeeded
  // rows only, since the fixed values say paid and charge_id is filled at that moment.
  function chargeOf(row: IntentRow): Record<string, unknown> {
    return {
      id: row.charge_id,
      object: 'charge',
      amount: row.amount,
      amount_captured: row.amount,
      amount_refunded: 0,
      captured: true,
      created: row.created,
      currency: row.currency,
      livemode: row.livemode === 1,
      paid: true,
      payment_intent: row.id,
      refunded: false,
      status: 'succeeded',
      outcome: { network_status: 'approved_by_network', risk_level: 'normal', seller_message: 'Payment complete.', type: 'authorized' },
    };
  }

  // The client secret is a parameter because the row holds only its hash. Callers pass null when
  // it should not be shown.
  function intentJson(row: IntentRow, version: string, clientSecret: string | null): Record<string, unknown> {
    // Several members follow from this flag: the amount received, the charge and the payment
    // method. The method's id is cut from the intent's own id, so repeated reads give the same
    // one.
    const succeeded = row.status === 'succeeded';
    const lastError = row.last_error ? (JSON.parse(row.last_error) as unknown) : null;
    const body: Record<string, unknown> = {
      id: row.id,
      object: 'payment_intent',
      amount: row.amount,
      amount_capturable: 0,
      amount_details: { tip: {} },
      amount_received: succeeded ? row.amount : 0,
      application: null,
      application_fee_amount: null,
      automatic_payment_methods: null,
      canceled_at: null,
      cancellation_reason: null,
      capture_method: 'automatic',
      client_secret: clientSecret,
      confirmation_method: 'automatic',
      created: row.created,
      currency: row.currency,
      customer: null,
      description: null,
      invoice: null,
      last_payment_error: lastError,
      latest_charge: succeeded ? row.charge_id : null,
      livemode: row.livemode === 1,
      metadata: {},
      next_action: null,
      on_behalf_of: null,
      payment_method: succeeded ? `pm_${row.id.slice(3, 27)}` : null,
      payment_method_configuration_details: null,
      payment_method_options: { card: { installments: null, mandate_options: null, network: null, request_three_d_secure: 'automatic' } },
      payment_method_types: ['card'],
      processing: null,
      receipt_email: null,
      review: null,
      setup_future_usage: null,
      shipping: null,
      source: null,
      statement_descriptor: null,
      statement_descriptor_suffix: null,
      status: row.status,
      transfer_data: null,
      transfer_group: null,
    };
    // Stripe dropped the embedded charge list in 2022-11-15; older pinned versions still get it.
    if (version.slice(0, 10) <= LAST_VERSION_WITH_CHARGES) {
      body.charges = {
        object: 'list',
        data: succeeded ? [chargeOf(row)] : [],
        has_more: false,
        total_count: succeeded ? 1 : 0,
        url: `/v1/charges?payment_intent=${row.id}`,
      };
      // An older version sees the charge inside the list only, not in both places.
      delete body.latest_charge;
    }
    return body;
  }

  // Values that are not strings are dropped, so handlers can treat each field as text or missing.
  // Keys stay as sent, which is why confirm looks up a name with brackets in it.
  function formOf(request: FastifyRequest): Record<string, string> {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') out[key] = value;
    return out;
  }

  function intentFor(request: FastifyRequest, caller: Caller, id: string, clientSecret: string | undefined): IntentRow {
    // An id outside the pattern is not looked up at all and ends in the same 404 as an unknown
    // one.
    const row = /^pi_[A-Za-z0-9]{1,64}$/.test(id) ? payments.intent(id) : undefined;
    // The mode of key and row must agree, even for a secret key. A publishable key must also show
    // the client secret, which is hashed and compared with the stored hash.
    const visible = row && (row.livemode === 1) === caller.livemode && (caller.secret || (clientSecret && sameSecret(hashSecret(clientSecret), row.client_secret_hash)));
    if (!row || !visible) {
      // Malformed, unknown, wrong mode and wrong client secret share one answer, so a caller
      // cannot tell from it whether the intent exists.
      throw new StripeError(404, { type: 'invalid_request_error', code: 'resource_missing', param: 'intent', message: `No such payment_intent: '${id.slice(0, 64)}'` });
    }
    return row;
  }

  app.post('/v1/payment_intents', async (request, reply) => {
    const caller = callerOf(request);
    requireSecret(caller);
    const version = apiVersionOf(request, reply);
    const form = formOf(request);
    if (form.amount === undefined) throw new StripeError(400, { type: 'invalid_request_error', code: 'parameter_missing', param: 'amount', message: 'Missing required param: amount.' });
    // Tested as text before Number() sees it, so "12.5", "-5" and the empty text are refused; the
    // largest amount is 99999999 cents.
    if (!/^\d{1,8}$/.test(form.amount)) throw new StripeError(400, { type: 'invalid_request_error', code: 'parameter_invalid_integer', param: 'amount', message: 'Invalid integer: ' + form.amount.slice(0, 20) });
    if (form.currency === undefined) throw new StripeError(400, { type: 'invalid_request_error', code: 'parameter_missing', param: 'currency', message: 'Missing required param: currency.' });
    const currency = form.currency.toLowerCase();
    if (!/^[a-z]{3}$/.test(currency)) throw new StripeError(400, { type: 'invalid_request_error', code: 'parameter_invalid_string', param: 'currency', message: `Invalid currency: ${form.currency.slice(0, 10)}.` });
    const amount = Number(form.amount);
    // The minimum itself is allowed: with a setting of 50, "49" is refused and "50" accepted.
    if (amount < stripeSettings.minimumAmountCents) {
      throw new StripeError(400, {
        type: 'invalid_request_error',
        code: 'amount_too_small',
        param: 'amount',
        message: `Amount must be at least ${stripeSettings.minimumAmountCents} cents`,
      });
    }
    const id = randomId('pi_');
    // The secret starts with the intent's id and ends in 25 random characters. Only its hash is
    // stored, so after this reply the server can echo it to a caller who sends it but cannot look
    // it up.
    const clientSecret = `${id}_secret_${randomId('', 25)}`;
    const row: IntentRow = {
      id,
      client_secret_hash: hashSecret(clientSecret),
      amount,
      currency,
      livemode: caller.livemode ? 1 : 0,
      status: 'requires_payment_method',
      owner_user_id: ownerOf(request),
      claimed_service_id: null,
      last_error: null,
      charge_id: null,
      created: Math.floor(Date.now() / 1000),
    };
    payments.insertIntent(row);
    return intentJson(row, version, clientSecret);
  });

  app.get('/v1/payment_intents', async (request, reply) => {
    const caller = callerOf(request);
    requireSecret(caller);
    const version = apiVersionOf(request, reply);
    // created counts whole seconds, so rowid puts intents of the same second in order, newest
    // first.
    const rows = core.db
      .prepare<[number], IntentRow>('SELECT * FROM payment_intents WHERE livemode = ? ORDER BY created DESC, rowid DESC LIMIT 100')
      .all(caller.livemode ? 1 : 0);
    return { object: 'list', data: rows.map((row) => intentJson(row, version, null)), has_more: false, url: '/v1/payment_intents' };
  });

  app.get('/v1/payment_intents/:id', async (request, reply) => {
    const caller = callerOf(request);
    const version = apiVersionOf(request, reply);
    const { id } = request.params as { id: string };
    const { client_secret: clientSecret } = request.query as { client_secret?: string };
    const row = intentFor(request, caller, id, clientSecret);
    // A publishable caller gets back the secret it has just proved to know; a secret-key caller
    // gets null.
    return intentJson(row, version, caller.secret ? null : (clientSecret ?? null));
  });

  app.post('/v1/payment_intents/:id/confirm', async (request, reply) => {
    const caller = callerOf(request);
    const version = apiVersionOf(request, reply);
    const { id } = request.params as { id: string };
    const form = formOf(request);
    const row = intentFor(request, caller, id, form.client_secret);
    const shownSecret = caller.secret ? null : (form.client_secret ?? null);
    // A succeeded intent stops here and cannot be charged twice, while a declined one is back in
    // requires_payment_method and may be retried. No await separates this check from the updates
    // below, so two confirms in this process cannot both pass it.
    if (row.status !== 'requires_payment_method' && row.status !== 'requires_confirmation') {
      throw new StripeError(400, {
        type: 'invalid_request_error',
        code: 'payment_intent_unexpected_state',
        message: `This PaymentIntent's status is ${row.status}, so it cannot be confirmed.`,
        payment_intent: intentJson(row, version, shownSecret),
      });
    }
    const owner = ownerOf(request);
    // An owner is filled in only where none is set, so a later confirm by another user does not
    // take the intent over. It happens before the card is judged, so a declined attempt sets it
    // too.
    if (owner !== null && row.owner_user_id === null) payments.updateIntent(row.id, { owner_user_id: owner });

    // A typed number takes precedence over a token. Spaces and dashes are removed, so "4242 4242
    // 4242 4242" matches the table; an unknown token gives nothing and is reported as a missing
    // payment method.
    const number = (form['payment_method_data[card][number]'] ?? PAYMENT_METHOD_TOKENS[form.payment_method ?? ''] ?? '').replace(/[\s-]/g, '');
    if (!number) {
      throw new StripeError(400, { type: 'invalid_request_error', code: 'parameter_missing', param: 'payment_method', message: 'You must provide a payment method to confirm this PaymentIntent.' });
    }
    // The order matters: listed declines come first with their own codes, then malformed numbers,
    // then well-formed numbers that are in neither table. So 4000000000009995 answers
    // insufficient_funds, and a card succeeds only if it is listed.
    let decline = DECLINES[number];
    if (!decline && (!/^\d+$/.test(number) || !luhn(number))) decline = { code: 'incorrect_number', message: 'Your card number is incorrect.' };
    if (!decline && !SUCCEEDING_CARDS.has(number)) {
      decline = { code: 'card_declined', decline_code: 'test_mode_live_card', message: 'Your card was declined. Your request was in test mode, but used a non test card.' };
    }
    if (decline) {
      const lastError = { type: 'card_error', ...decline };
      // The decline is stored before the error is thrown, so later reads show it as
      // last_payment_error. The row is then read again so the intent inside the 402 answer carries
      // it too.
      payments.updateIntent(row.id, { status: 'requires_payment_method', last_error: JSON.stringify(lastError) });
      const updated = payments.intent(row.id)!;
      throw new StripeError(402, { type: 'card_error', ...decline, payment_intent: intentJson(updated, version, shownSecret) });
    }
    // Success clears an earlier decline and creates the charge id in the same update, because
    // intentJson shows the charge as soon as the status is succeeded.
    payments.updateIntent(row.id, { status: 'succeeded', last_error: null, charge_id: randomId('ch_') });
    return intentJson(payments.intent(row.id)!, version, shownSecret);
  });
}
