/*
 * Turns an API key into a Caller, which then fixes the live or test mode and whether a client
 * secret must be shown to reach an intent. Payment intents are rows in the payments repository,
 * while setup intents, saved cards, customers and idempotent replies sit in maps owned by one
 * createStripeEmulator call and end with the process. Confirming an intent asks the card rules for
 * the outcome, writes it to the row, reads the row back, then sends a signed event and answers
 * from that same row. Refusals travel as thrown StripeErrors, and those below 500 are replayed for
 * a repeated idempotency key just as successes are. A card charged later by its pm_ id must first
 * have been saved by confirmSetup.
 */
import crypto from 'node:crypto';
import type { Logger } from 'pino';
import { sameSecret } from '../http/credentials.js';
import type { Repositories } from '../repositories/index.js';
import type { IntentRow } from '../repositories/payments.js';
import { hashSecret } from '../repositories/tokens.js';
import { brandOf, cardNumberOf, declineOf, offSessionDeclineOf, setupDeclineOf } from './cards.js';
import type { Settings } from '../settings.js';

/**
 * A local stand-in for Stripe's PaymentIntents API: the same bearer secret keys, objects and error shapes,
 * so the app's payment code runs unchanged against it. Test card numbers decide the outcome.
 */

export type Caller = { livemode: boolean; secret: boolean };
/**
 * The two intent fields carry the object's state along with a refusal, so a client whose card was
 * declined can read the new status and last error without a second call.
 */
type StripeErrorBody = {
  type: string;
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  payment_intent?: unknown;
  setup_intent?: unknown;
};
/** Stripe's form fields by name, as the route read them. */
export type StripeForm = Record<string, string>;

/** A refusal in Stripe's own error form; the emulator's routes answer it as `{ error: body }`. */
export class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly body: StripeErrorBody,
  ) {
    // Passing the body's message on keeps Error.message, which logs print, the same as the message
    // the client receives.
    super(body.message);
  }
}

/**
 * For a 400 that has no code or param to report; refusals that name a parameter build their
 * StripeError directly.
 */
export const invalidRequest = (message: string) => new StripeError(400, { type: 'invalid_request_error', message });

/**
 * Compared as text with the first ten characters of a version, which works because year-month-day
 * strings sort in date order: '2022-08-01' still gets the charge list, '2022-11-15' gets
 * latest_charge.
 */
const LAST_VERSION_WITH_CHARGES = '2022-08-01';
/**
 * The length counts only the random part, not the prefix. Each random byte picks one of 62 letters
 * and digits by its remainder: byte 200 gives 200 % 62 = 14, the letter 'o'. Staying alphanumeric
 * matters, because intentFor refuses an id with other characters after 'pi_'.
 */
const randomId = (prefix: string, length = 24) => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(length);
  return prefix + Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
};

/** Stripe's "metadata[key]" form fields as the object it keeps: at most 50 keys of 40 characters, values of 500. */
function metadataOf(form: StripeForm): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(form)) {
    // The pattern must match the whole field name, so an empty key, one over 40 characters or one
    // holding a closing bracket yields undefined, and the field is left out without an error.
    const key = /^metadata\[([^\]]{1,40})\]$/.exec(name)?.[1];
    // Past 50 keys the remaining fields are skipped and longer values are cut, so a create does
    // not fail over its metadata. The idempotency comparison uses this trimmed object too: two
    // values that differ only after character 500 count as the same request.
    if (key && Object.keys(metadata).length < 50) metadata[key] = value.slice(0, 500);
  }
  return metadata;
}

function mask(key: string): string {
  // Shows the first eight and last four characters with at most 20 stars between, so a
  // 40-character key prints as 8 + 20 + 4 = 32 characters. At 12 or fewer the two visible ends
  // would cover the whole key, hence the fixed stars.
  return key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.min(key.length - 12, 20))}${key.slice(-4)}` : '****';
}

/** Stripe's signature header over a delivered body: HMAC-SHA256 of "timestamp.body" with the endpoint's secret. */
export function signatureHeader(body: string, secret: string, timestamp = Math.floor(Date.now() / 1000)): string {
  // The timestamp is part of the signed text, so altering t in the header breaks v1. The body must
  // be the exact string that is sent; serialising the event again could change its bytes and with
  // them the signature.
  const v1 = crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return `t=${timestamp},v1=${v1}`;
}

/** How long a create's idempotency key answers with its first reply, as at Stripe. */
const IDEMPOTENCY_MS = 24 * 3600 * 1000;
/** Waits between deliveries of one event the endpoint did not take. */
const DELIVERY_RETRIES_MS = [500, 2000, 8000, 30_000];

/**
 * Each call builds an emulator with its own maps, timers and stopped flag, so two instances share
 * payment intents through the repository but not setup intents, saved cards, customers or
 * idempotency keys.
 */
export function createStripeEmulator(deps: {
  repos: Repositories;
  settings: Settings;
  log: Logger;
  /** Where signed events are delivered, as a Stripe account's webhook endpoint. */
  webhookUrl: () => string;
  /** The app's user signed in with this access token, if any: the owner of an intent his payment sheet makes. */
  userOfToken: (token: string) => Promise<number | null>;
}) {
  const { payments } = deps.repos;
  const keys = deps.settings.app;
  const stripeSettings = deps.settings.server.stripe;
  // A replayed key answers the body of its first request, as Stripe does; same key, other request: an error.
  // A request still running holds its key too, so a copy arriving meanwhile waits for its answer.
  type Outcome = { status: number; body: unknown };
  // The promise is stored rather than its result, which is what lets a concurrent copy wait for
  // the first run. `request` holds the serialised parameters to compare and `at` the start time
  // from which the entry ages.
  const idempotent = new Map<string, { request: string; outcome: Promise<Outcome>; at: number }>();
  // Redeliveries still waiting, kept so that stop can cancel them; each timer removes itself when
  // it fires.
  const timers = new Set<NodeJS.Timeout>();
  // Goes from false to true once, in stop, and is never reset. Delivery reads it before the first
  // send, before each attempt and after a failure.
  let stopped = false;
  // SetupIntents and the cards they saved, by id. Kept in this process: the stand-in serves tests and local runs,
  // where one instance makes and charges a plan's card.
  type SetupRow = {
    id: string;
    /**
     * Only the hash is kept, so the plain secret appears in full just once, in the reply to the
     * create. Later replies can only echo the secret the caller sent.
     */
    clientSecretHash: string;
    livemode: boolean;
    status: 'requires_payment_method' | 'succeeded';
    /**
     * Null until a confirm succeeds, then the pm_ id under which savedCards holds the card number.
     */
    paymentMethod: string | null;
    usage: string;
    customer: string | null;
    metadata: Record<string, string>;
    created: number;
    lastError: Record<string, unknown> | null;
  };
  const setups = new Map<string, SetupRow>();
  // Keyed by the pm_ id made in confirmSetup. The full number is kept because the outcome of a
  // later charge is decided by it.
  const savedCards = new Map<string, { number: string; livemode: boolean }>();
  const customers = new Map<string, { livemode: boolean; metadata: Record<string, string>; created: number }>();
  // Binds the mode first and returns the lookup that cardNumberOf expects. A card saved in test
  // mode is thus not found by a live caller: it reads as no card, and the confirm answers that a
  // payment method is missing.
  const savedNumber = (livemode: boolean) => (id: string) => {
    const card = savedCards.get(id);
    return card && card.livemode === livemode ? card.number : undefined;
  };

  // The secret comes in as an argument because the row has only its hash; callers pass null where
  // it must not be shown.
  function setupJson(row: SetupRow, clientSecret: string | null): Record<string, unknown> {
    return {
      id: row.id,
      object: 'setup_intent',
      cancellation_reason: null,
      client_secret: clientSecret,
      created: row.created,
      customer: row.customer,
      description: null,
      last_setup_error: row.lastError,
      livemode: row.livemode,
      metadata: row.metadata,
      next_action: null,
      payment_method: row.paymentMethod,
      payment_method_types: ['card'],
      status: row.status,
      usage: row.usage,
    };
  }

  // An unknown id, an id of the other mode and a wrong or absent client secret all end in the same
  // 404, so the answer does not tell which it was. A secret key needs no client secret.
  function setupFor(caller: Caller, id: string, clientSecret: string | undefined): SetupRow {
    const row = setups.get(id);
    const visible =
      row &&
      row.livemode === caller.livemode &&
      (caller.secret || (clientSecret && sameSecret(hashSecret(clientSecret), row.clientSecretHash)));
    if (!row || !visible)
      throw new StripeError(404, {
        type: 'invalid_request_error',
        code: 'resource_missing',
        param: 'intent',
        message: `No such setupintent: '${id.slice(0, 64)}'`,
      });
    return row;
  }

  // Runs `make` at most once per key while its entry lives. The key must already include the mode,
  // and `request` must be serialised the same way each time, since it is compared as plain text.
  // Without a key `make` simply runs and nothing is stored.
  async function remembered<T>(key: string | undefined, request: string, make: () => Promise<T>): Promise<T> {
    if (!key) return make();
    const now = Date.now();
    // Old entries are swept on each keyed call, so no separate timer is needed. It must come
    // before the lookup, or a key older than 24 hours would still replay its first answer.
    for (const [stored, entry] of idempotent) if (now - entry.at > IDEMPOTENCY_MS) idempotent.delete(stored);
    const seen = idempotent.get(key);
    if (seen) {
      // Checked before waiting, so a key reused with other parameters fails at once even while the
      // first request is still running.
      if (seen.request !== request)
        throw new StripeError(400, {
          type: 'idempotency_error',
          message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key.slice(0, 64)}' if you meant to execute a different request.`,
        });
      const outcome = await seen.outcome;
      // The refusal was stored as data, so each replay throws a new StripeError with the first
      // one's status and body.
      if (outcome.status !== 200) throw new StripeError(outcome.status, outcome.body as StripeErrorBody);
      return outcome.body as T;
    }
    // There is no await between the lookup above and the `set` below, so a second call in this
    // process cannot slip in between and run `make` again.
    const outcome = make().then(
      (body): Outcome => ({ status: 200, body }),
      (error: unknown): Outcome => {
        // A refusal such as a 402 decline becomes a resolved value and is replayed like a success:
        // retrying a declined charge under the same key gets the same decline, not a new attempt.
        // Other errors stay rejections.
        if (error instanceof StripeError && error.status < 500) return { status: error.status, body: error.body };
        throw error;
      },
    );
    idempotent.set(key, { request, outcome, at: now });
    let settled: Outcome;
    try {
      settled = await outcome;
    } catch (error) {
      // A failure of the emulator itself is not an answer to keep: the key may be tried again.
      idempotent.delete(key);
      // Copies already waiting on the shared promise receive this same failure; only a call
      // arriving after the delete starts afresh.
      throw error;
    }
    if (settled.status !== 200) throw new StripeError(settled.status, settled.body as StripeErrorBody);
    return settled.body as T;
  }

  /** Sends a signed event to the webhook endpoint, retried a few times when the endpoint does not answer 2xx. */
  function deliver(type: string, object: Record<string, unknown>, livemode: boolean): void {
    // Only confirm sends events, for a payment that succeeded or failed. Nothing is returned or
    // awaited, so a slow or absent endpoint does not hold up the API reply, and a delivery that
    // finally fails shows only in the log.
    const secret = livemode ? stripeSettings.webhookSecret.live : stripeSettings.webhookSecret.test;
    // A mode without a webhook secret sends nothing, since its events could not be signed.
    if (!secret || stopped) return;
    const event = {
      id: randomId('evt_'),
      object: 'event',
      api_version: stripeSettings.apiVersion,
      created: Math.floor(Date.now() / 1000),
      data: { object },
      livemode,
      pending_webhooks: 1,
      request: { id: null, idempotency_key: null },
      type,
    };
    // Serialised once, outside the attempts, so retries carry the same event id and the same body
    // and the receiver can recognise a repeat.
    const body = JSON.stringify(event);
    // The index counts earlier failures and picks the next wait. Failures at 0 to 3 wait 0.5, 2, 8
    // and 30 seconds; a failure at 4 finds no wait and is logged, which makes five attempts over
    // 40.5 seconds of waiting. The header is signed anew at each attempt, so its timestamp is that
    // of the attempt, not of the event.
    const attempt = (index: number) => {
      if (stopped) return;
      fetch(deps.webhookUrl(), {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'stripe-signature': signatureHeader(body, secret),
        },
        body,
      })
        .then((response) => {
          // fetch rejects only when no response arrives, so an error status is thrown here to
          // reach the same retry path.
          if (!response.ok) throw new Error(`the endpoint answered ${response.status}`);
        })
        .catch((error: unknown) => {
          const wait = DELIVERY_RETRIES_MS[index];
          // The flag is read again because stop may have run while the request was under way; a
          // timer set now would escape its clearing.
          if (wait === undefined || stopped) {
            deps.log.warn({ err: error, type }, 'emulator event not delivered');
            return;
          }
          const timer = setTimeout(() => {
            timers.delete(timer);
            attempt(index + 1);
          }, wait);
          // Keeps a waiting retry from holding the process open when nothing else is left to do.
          timer.unref();
          timers.add(timer);
        });
    };
    attempt(0);
  }

  // Charges are not stored on their own: one is derived from the intent's row, and it fits only a
  // succeeded one, as charge_id and the card fields are null before. `refunded` turns true only
  // once everything is given back: 400 of 1000 leaves it false, 1000 of 1000 sets it. The pm_ id
  // reuses the 24 random characters of the intent's id, so it matches the one intentJson shows.
  function chargeOf(row: IntentRow): Record<string, unknown> {
    return {
      id: row.charge_id,
      object: 'charge',
      amount: row.amount,
      amount_captured: row.amount,
      amount_refunded: row.amount_refunded,
      captured: true,
      created: row.created,
      currency: row.currency,
      livemode: row.livemode === 1,
      paid: true,
      payment_intent: row.id,
      refunded: row.amount_refunded >= row.amount,
      status: 'succeeded',
      outcome: {
        network_status: 'approved_by_network',
        risk_level: 'normal',
        seller_message: 'Payment complete.',
        type: 'authorized',
      },
      payment_method: `pm_${row.id.slice(3, 27)}`,
      payment_method_details: {
        type: 'card',
        card: {
          brand: row.card_brand,
          last4: row.card_last4,
          country: 'US',
          exp_month: 12,
          exp_year: new Date().getUTCFullYear() + 3,
          funding: 'credit',
          network: row.card_brand,
        },
      },
      description: row.description,
      receipt_email: row.receipt_email,
    };
  }

  // The same row is rendered differently by version: older ones get a charges list, later ones
  // latest_charge, never both. Amount received, charge and payment method stay zero or null until
  // the status is succeeded, even when the row already records a failed attempt.
  function intentJson(row: IntentRow, version: string, clientSecret: string | null): Record<string, unknown> {
    const succeeded = row.status === 'succeeded';
    // The row keeps the error as JSON text; null means no attempt failed since the last success or
    // the create.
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
      description: row.description,
      invoice: null,
      last_payment_error: lastError,
      latest_charge: succeeded ? row.charge_id : null,
      livemode: row.livemode === 1,
      metadata: JSON.parse(row.metadata) as unknown,
      next_action: null,
      on_behalf_of: null,
      payment_method: succeeded ? `pm_${row.id.slice(3, 27)}` : null,
      payment_method_configuration_details: null,
      payment_method_options: {
        card: { installments: null, mandate_options: null, network: null, request_three_d_secure: 'automatic' },
      },
      payment_method_types: ['card'],
      processing: null,
      receipt_email: row.receipt_email,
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
      // Set above for every version, so it has to be taken out again once the list has replaced
      // it.
      delete body.latest_charge;
    }
    return body;
  }

  async function intentFor(caller: Caller, id: string, clientSecret: string | undefined): Promise<IntentRow> {
    // The shape is tested before the repository is asked, so a malformed id costs no query and
    // ends in the same 404 as an unknown one.
    const row = /^pi_[A-Za-z0-9]{1,64}$/.test(id) ? await payments.intent(id) : undefined;
    // The row stores the mode as 1 or 0 and the caller as a boolean, hence the comparison. A
    // publishable key must also present the client secret, which is hashed and matched against the
    // stored hash.
    const visible =
      row &&
      (row.livemode === 1) === caller.livemode &&
      (caller.secret || (clientSecret && sameSecret(hashSecret(clientSecret), row.client_secret_hash)));
    if (!row || !visible) {
      throw new StripeError(404, {
        type: 'invalid_request_error',
        code: 'resource_missing',
        param: 'intent',
        message: `No such payment_intent: '${id.slice(0, 64)}'`,
      });
    }
    return row;
  }

  return {
    requestId: () => randomId('req_', 14),
    userOfToken: deps.userOfToken,

    /** Which of the configured keys this is: live or test, secret or publishable. */
    callerFor(key: string): Caller {
      if (!key) {
        throw new StripeError(401, {
          type: 'invalid_request_error',
          message:
            'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth.',
        });
      }
      // Both test secret keys give the same rights. The first match wins, so if two settings held
      // the same key, the earlier row would decide its mode.
      const table: [string, Caller][] = [
        [stripeSettings.liveSecretKey, { livemode: true, secret: true }],
        [stripeSettings.testSecretKey, { livemode: false, secret: true }],
        [stripeSettings.paymentScreenSecretKey, { livemode: false, secret: true }],
        [keys.stripeLivePublishableKey, { livemode: true, secret: false }],
        [keys.stripeTestPublishableKey, { livemode: false, secret: false }],
      ];
      for (const [known, caller] of table) {
        // A key left unset in the settings is skipped rather than compared.
        if (known && sameSecret(key, known)) return caller;
      }
      throw new StripeError(401, { type: 'invalid_request_error', message: `Invalid API Key provided: ${mask(key)}` });
    },

    requireSecret(caller: Caller): void {
      // Methods such as create, list and createCustomer do not look at caller.secret themselves,
      // so a route meant for secret keys has to call this first.
      if (!caller.secret) {
        throw new StripeError(401, {
          type: 'invalid_request_error',
          message: `This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.`,
        });
      }
    },

    /** The account's default version when the caller pins none. */
    apiVersion(given: string | undefined): string {
      // A blank header counts as none. The pattern also admits a dotted lower-case suffix after
      // the date, which intentJson ignores when it compares versions.
      const version = given?.trim() ? given.trim() : stripeSettings.defaultApiVersion;
      if (!/^\d{4}-\d{2}-\d{2}(\.[a-z]+)?$/.test(version))
        throw invalidRequest(`Invalid Stripe API version: ${version.slice(0, 40)}`);
      return version;
    },

    /** Stops delivering events; the server is closing. */
    stop(): void {
      // Set before the timers are cleared, so a request still in flight finds the flag when it
      // fails and schedules no further attempt.
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },

    /** A new intent waiting for a payment method; a retried create with the same idempotency key gets the same one. */
    create(
      caller: Caller,
      version: string,
      form: StripeForm,
      ownerUserId: number | null,
      idempotencyKey?: string,
    ): Promise<Record<string, unknown>> {
      // Stripe compares every parameter of a replayed key's request, so a key reused for another charge fails.
      const request = JSON.stringify([
        caller.livemode,
        form.amount,
        form.currency,
        form.description,
        form.receipt_email,
        metadataOf(form),
        form.payment_method,
        form.confirm,
      ]);
      // The mode is part of the key, so a test request and a live one may use the same key without
      // meeting. Creating and confirming are remembered as one answer: a replay neither makes a
      // second intent nor charges again. Both steps go through `this`, so create must be called on
      // the emulator object, not as a detached function.
      return remembered(idempotencyKey && `${caller.livemode}:${idempotencyKey}`, request, async () => {
        const made = await this.createNew(caller, version, form, ownerUserId);
        // The intent is already stored here, so a decline in the confirm below leaves it behind,
        // still payable.
        if (form.confirm !== 'true') return made;
        // Made and confirmed in one call, as a charge of a saved card while the customer is away is.
        return this.confirm(caller, version, made.id as string, form, ownerUserId);
      });
    },

    async createNew(
      caller: Caller,
      version: string,
      form: StripeForm,
      ownerUserId: number | null,
    ): Promise<Record<string, unknown>> {
      if (form.amount === undefined)
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          param: 'amount',
          message: 'Missing required param: amount.',
        });
      // One to eight digits means whole cents up to 99999999, with no sign, decimal point or
      // blank; the conversion to a number further down therefore cannot give NaN or lose
      // precision.
      if (!/^\d{1,8}$/.test(form.amount))
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_invalid_integer',
          param: 'amount',
          message: 'Invalid integer: ' + form.amount.slice(0, 20),
        });
      if (form.currency === undefined)
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          param: 'currency',
          message: 'Missing required param: currency.',
        });
      // 'EUR' and 'eur' are both accepted and stored as 'eur'.
      const currency = form.currency.toLowerCase();
      if (!/^[a-z]{3}$/.test(currency))
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_invalid_string',
          param: 'currency',
          message: `Invalid currency: ${form.currency.slice(0, 10)}.`,
        });
      const amount = Number(form.amount);
      if (amount < stripeSettings.minimumAmountCents) {
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'amount_too_small',
          param: 'amount',
          message: `Amount must be at least ${stripeSettings.minimumAmountCents} cents`,
        });
      }
      const id = randomId('pi_');
      // Begins with the intent's id, as Stripe's do. The plain text leaves only through this
      // method's return value; the row gets the hash.
      const clientSecret = `${id}_secret_${randomId('', 25)}`;
      const row: IntentRow = {
        id,
        client_secret_hash: hashSecret(clientSecret),
        amount,
        currency,
        livemode: caller.livemode ? 1 : 0,
        status: 'requires_payment_method',
        owner_user_id: ownerUserId,
        claimed_service_id: null,
        last_error: null,
        charge_id: null,
        created: Math.floor(Date.now() / 1000),
        amount_refunded: 0,
        metadata: JSON.stringify(metadataOf(form)),
        description: form.description === undefined ? null : form.description.slice(0, 1000),
        receipt_email: form.receipt_email === undefined ? null : form.receipt_email.slice(0, 800),
        card_brand: null,
        card_last4: null,
      };
      // Stored before the answer goes out, so a client that has an id can confirm it straight
      // away.
      await payments.insertIntent(row);
      return intentJson(row, version, clientSecret);
    },

    async list(caller: Caller, version: string): Promise<Record<string, unknown>> {
      // Lists one mode only. Client secrets are null here, as only their hashes are known, and
      // has_more is fixed to false, so a client does not ask for another page.
      const rows = await payments.listIntents(caller.livemode);
      return {
        object: 'list',
        data: rows.map((row) => intentJson(row, version, null)),
        has_more: false,
        url: '/v1/payment_intents',
      };
    },

    /** With a publishable key only the holder of the client secret sees the intent. */
    async retrieve(
      caller: Caller,
      version: string,
      id: string,
      clientSecret: string | undefined,
    ): Promise<Record<string, unknown>> {
      const row = await intentFor(caller, id, clientSecret);
      // A publishable caller gets back the secret it has just proved it holds; a secret key gets
      // null, even if it sent one.
      return intentJson(row, version, caller.secret ? null : (clientSecret ?? null));
    },

    /** Pays with a test card number (or a test payment-method token); a declined card keeps the intent payable. */
    async confirm(
      caller: Caller,
      version: string,
      id: string,
      form: StripeForm,
      ownerUserId: number | null,
    ): Promise<Record<string, unknown>> {
      const row = await intentFor(caller, id, form.client_secret);
      const shownSecret = caller.secret ? null : (form.client_secret ?? null);
      // Blocks a second charge: once succeeded, the intent is refused with its current state
      // attached. After a decline the status is requires_payment_method again, so another card may
      // be tried.
      if (row.status !== 'requires_payment_method' && row.status !== 'requires_confirmation') {
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'payment_intent_unexpected_state',
          message: `This PaymentIntent's status is ${row.status}, so it cannot be confirmed.`,
          payment_intent: intentJson(row, version, shownSecret),
        });
      }
      // Fills in an owner only where none is set, so an intent never passes from one user to
      // another. It runs before the card is looked at, so a declined attempt also records the
      // owner.
      if (ownerUserId !== null && row.owner_user_id === null)
        await payments.updateIntent(row.id, { owner_user_id: ownerUserId });

      const number = cardNumberOf(form, savedNumber(caller.livemode));
      if (!number) {
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          param: 'payment_method',
          message: 'You must provide a payment method to confirm this PaymentIntent.',
        });
      }
      // The same card can end differently: 4000002760003184 pays while the customer is present,
      // but with off_session 'true' it is refused as authentication_required.
      const decline = form.off_session === 'true' ? offSessionDeclineOf(number) : declineOf(number);
      if (decline) {
        const lastError = { type: 'card_error', ...decline };
        await payments.updateIntent(row.id, {
          status: 'requires_payment_method',
          last_error: JSON.stringify(lastError),
        });
        // Read again so that the event and the error both show the stored failure; the row fetched
        // at the start still has the old last_error.
        const updated = (await payments.intent(row.id))!;
        // Events use the version set for the webhook, not the one this caller asked for, and leave
        // out the client secret. It has to be sent before the throw, which ends the method.
        deliver('payment_intent.payment_failed', intentJson(updated, stripeSettings.apiVersion, null), caller.livemode);
        throw new StripeError(402, {
          type: 'card_error',
          ...decline,
          payment_intent: intentJson(updated, version, shownSecret),
        });
      }
      // Status, charge id and card details go in with one update, since the charge rendered from a
      // succeeded row needs them all. Only the brand and last four digits are kept, and an earlier
      // decline is cleared.
      await payments.updateIntent(row.id, {
        status: 'succeeded',
        last_error: null,
        charge_id: randomId('ch_'),
        card_brand: brandOf(number),
        card_last4: number.slice(-4),
      });
      const paid = (await payments.intent(row.id))!;
      deliver('payment_intent.succeeded', intentJson(paid, stripeSettings.apiVersion, null), caller.livemode);
      return intentJson(paid, version, shownSecret);
    },

    /** A customer, whom saved cards belong to. */
    createCustomer(caller: Caller, form: StripeForm, idempotencyKey?: string): Promise<Record<string, unknown>> {
      const request = JSON.stringify([caller.livemode, metadataOf(form)]);
      // The 'customer:' part gives these keys a space of their own, so the key of a charge may be
      // used here without a clash.
      return remembered(idempotencyKey && `${caller.livemode}:customer:${idempotencyKey}`, request, async () => {
        const id = randomId('cus_', 14);
        const row = { livemode: caller.livemode, metadata: metadataOf(form), created: Math.floor(Date.now() / 1000) };
        customers.set(id, row);
        return { id, object: 'customer', created: row.created, livemode: row.livemode, metadata: row.metadata };
      });
    },

    /** The customer a form names, refused when there is no such customer in the caller's mode. */
    customerOf(caller: Caller, id: string | undefined): string | null {
      if (id === undefined || id === '') return null;
      // An unknown id gives undefined, which differs from both true and false, so this one test
      // refuses missing customers and those of the other mode alike.
      if (customers.get(id)?.livemode !== caller.livemode)
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'customer',
          message: `No such customer: '${id.slice(0, 64)}'`,
        });
      return id;
    },

    /** A SetupIntent waiting for the card the customer saves for later charges. */
    createSetup(caller: Caller, form: StripeForm, idempotencyKey?: string): Promise<Record<string, unknown>> {
      const request = JSON.stringify([caller.livemode, form.usage, form.customer, metadataOf(form)]);
      return remembered(idempotencyKey && `${caller.livemode}:setup:${idempotencyKey}`, request, async () => {
        const id = randomId('seti_');
        const clientSecret = `${id}_secret_${randomId('', 25)}`;
        // Any usage other than 'on_session', including none, becomes 'off_session'. An unknown
        // customer throws while the row is being built, so no setup intent is stored for it.
        const row: SetupRow = {
          id,
          clientSecretHash: hashSecret(clientSecret),
          livemode: caller.livemode,
          status: 'requires_payment_method',
          paymentMethod: null,
          usage: form.usage === 'on_session' ? 'on_session' : 'off_session',
          customer: this.customerOf(caller, form.customer),
          metadata: metadataOf(form),
          created: Math.floor(Date.now() / 1000),
          lastError: null,
        };
        setups.set(id, row);
        return setupJson(row, clientSecret);
      });
    },

    retrieveSetup(caller: Caller, id: string, clientSecret: string | undefined): Record<string, unknown> {
      const row = setupFor(caller, id, clientSecret);
      return setupJson(row, caller.secret ? null : (clientSecret ?? null));
    },

    /** Saves the card a SetupIntent is confirmed with as a payment method; a card that cannot be saved is refused. */
    confirmSetup(caller: Caller, id: string, form: StripeForm): Record<string, unknown> {
      const row = setupFor(caller, id, form.client_secret);
      const shownSecret = caller.secret ? null : (form.client_secret ?? null);
      // Only success closes a setup intent; after a refused card the same one can be confirmed
      // again with another.
      if (row.status === 'succeeded')
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'setup_intent_unexpected_state',
          message: `This SetupIntent's status is ${row.status}, so it cannot be confirmed.`,
        });
      const number = cardNumberOf(form, savedNumber(caller.livemode));
      if (!number)
        throw new StripeError(400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          param: 'payment_method',
          message: 'You must provide a payment method to confirm this SetupIntent.',
        });
      // Card 4000000000000341 passes here although declineOf refuses it, so it can be saved and
      // then fail when it is charged.
      const decline = setupDeclineOf(number);
      if (decline) {
        // Changes the stored row itself, so a later retrieveSetup shows this error. The status is
        // left at requires_payment_method.
        row.lastError = { type: 'card_error', ...decline };
        throw new StripeError(402, { type: 'card_error', ...decline, setup_intent: setupJson(row, shownSecret) });
      }
      const method = randomId('pm_');
      // From here on confirm accepts this id as payment_method, for callers of the same mode.
      // Saving a card sends no event.
      savedCards.set(method, { number, livemode: caller.livemode });
      row.status = 'succeeded';
      row.paymentMethod = method;
      row.lastError = null;
      return setupJson(row, shownSecret);
    },

    /** Gives back (part of) a succeeded intent's charge; never more than what is left of it. */
    refund(caller: Caller, form: StripeForm, idempotencyKey?: string): Promise<Record<string, unknown>> {
      const request = JSON.stringify([caller.livemode, form.payment_intent, form.amount]);
      // Shares its key space with create, so a key already used for a charge is refused here as
      // belonging to a different request.
      return remembered(idempotencyKey && `${caller.livemode}:${idempotencyKey}`, request, async () => {
        const id = form.payment_intent ?? '';
        if (!id)
          throw new StripeError(400, {
            type: 'invalid_request_error',
            code: 'parameter_missing',
            param: 'payment_intent',
            message: 'One of the following params should be provided for this request: payment_intent or charge.',
          });
        // No client secret is passed, so only a secret key finds the intent; a publishable one
        // gets the 404.
        const row = await intentFor(caller, id, undefined);
        if (row.status !== 'succeeded')
          throw new StripeError(400, {
            type: 'invalid_request_error',
            code: 'charge_not_refundable',
            message: `This PaymentIntent (${row.id}) does not have a successful charge to refund.`,
          });
        // With 5000 paid and 2000 already returned, 3000 is left: a refund without an amount gives
        // back 3000, while 3001 is refused. Text that is not a number becomes NaN and fails the
        // integer test.
        const left = row.amount - row.amount_refunded;
        const amount = form.amount === undefined ? left : Number(form.amount);
        if (!Number.isInteger(amount) || amount <= 0 || amount > left)
          throw new StripeError(400, {
            type: 'invalid_request_error',
            code: left === 0 ? 'charge_already_refunded' : 'amount_too_large',
            param: 'amount',
            message:
              left === 0
                ? `Charge ${row.charge_id ?? ''} has already been refunded.`
                : `Refund amount ($${(amount / 100).toFixed(2)}) is greater than unrefunded amount on charge ($${(left / 100).toFixed(2)})`,
          });
        // Stores the running total, not this refund alone, since the next refund's remainder and
        // the charge's `refunded` flag are worked out from it. The refund object itself is only
        // returned; its id cannot be looked up later.
        await payments.updateIntent(row.id, { amount_refunded: row.amount_refunded + amount });
        return {
          id: randomId('re_'),
          object: 'refund',
          amount,
          charge: row.charge_id,
          created: Math.floor(Date.now() / 1000),
          currency: row.currency,
          metadata: {},
          payment_intent: row.id,
          reason: null,
          status: 'succeeded',
        };
      });
    },
  };
}
/**
 * Derived from the returned object, so a changed method signature reaches its users without a
 * second declaration to maintain.
 */
export type StripeEmulator = ReturnType<typeof createStripeEmulator>;
