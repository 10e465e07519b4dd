/*
 * Reads Stripe's PaymentIntent JSON into records and writes them back as JSON. One table,
 * INTENT_FIELDS, pairs each kept key with a kind, and both directions loop over it: reading goes
 * through readField, writing through writeField, and nested records convert their own part. Intent
 * keys outside the table are dropped. A broken rule fails the whole reading, while a failed
 * request is represented by an ordinary record with a marker status and no client secret.
 */
import {
  asJsonMap,
  JsonTypeError,
  member,
  optBool,
  optInt,
  optObject,
  optString,
  reqArray,
  reqObject,
  type JsonMap,
  type JsonValue,
} from '@/models/json';

/** Any JSON value, stored as read; a missing key is null. */
function anyValue(map: JsonMap, key: string): JsonValue {
  return member(map, key) ?? null;
}

/** The charge list embedded in a payment intent. */
export class Charges {
  object: string | null = null;
  data: JsonValue[] = [];
  has_more: boolean | null = null;
  total_count: number | null = null;
  url: string | null = null;

  static fromJson(json: unknown): Charges {
    const map = asJsonMap(json, 'charges');
    const charges = new Charges();
    charges.object = optString(map, 'object');
    // A shallow copy: adding to or removing from `data` leaves the parsed reply alone, though the
    // charges inside are still shared with it.
    charges.data = [...reqArray(map, 'data')];
    charges.has_more = optBool(map, 'has_more');
    charges.total_count = optInt(map, 'total_count');
    charges.url = optString(map, 'url');
    return charges;
  }

  toJson(): JsonMap {
    return {
      object: this.object,
      data: [...this.data],
      has_more: this.has_more,
      total_count: this.total_count,
      url: this.url,
    };
  }
}

/**
 * Read from `payment_method_options.card`, so it holds options for paying by card, not card
 * details. Two of its values are kept in whatever JSON shape they arrive; only
 * `request_three_d_secure` goes through the string reader.
 */
export class Card {
  installments: JsonValue = null;
  network: JsonValue = null;
  request_three_d_secure: string | null = null;

  static fromJson(json: unknown): Card {
    const map = asJsonMap(json, 'card');
    const card = new Card();
    card.installments = anyValue(map, 'installments');
    card.network = anyValue(map, 'network');
    card.request_three_d_secure = optString(map, 'request_three_d_secure');
    return card;
  }

  toJson(): JsonMap {
    return {
      installments: this.installments,
      network: this.network,
      request_three_d_secure: this.request_three_d_secure,
    };
  }
}

export class PaymentMethodOptions {
  constructor(public card: Card) {}

  static fromJson(json: unknown): PaymentMethodOptions {
    const map = asJsonMap(json, 'payment_method_options');
    // The inner `card` goes through the required reader, so options without it fail the reading of
    // the whole intent.
    return new PaymentMethodOptions(Card.fromJson(reqObject(map, 'card')));
  }

  toJson(): JsonMap {
    return { card: this.card.toJson() };
  }
}

/** The intent's metadata is checked to be an object and dropped: nothing in the app reads it. */
export class Metadata {
  static fromJson(): Metadata {
    return new Metadata();
  }

  /**
   * Reading {"order": "7"} and writing it again therefore gives {}.
   */
  toJson(): JsonMap {
    return {};
  }
}

/**
 * Decides how a key is read and written. A new kind needs a case in readField, which has no
 * default and would otherwise yield undefined; writeField passes kinds it does not list through
 * unchanged.
 */
type FieldKind =
  'string' | 'integer' | 'boolean' | 'any' | 'charges' | 'metadata' | 'payment_method_options' | 'string_list';

/** Stripe's PaymentIntent keys the app keeps, in reading and writing order. */
const INTENT_FIELDS = [
  ['id', 'string'],
  ['object', 'string'],
  ['amount', 'integer'],
  ['amount_capturable', 'integer'],
  ['amount_received', 'integer'],
  ['application', 'any'],
  ['application_fee_amount', 'any'],
  ['canceled_at', 'any'],
  ['cancellation_reason', 'any'],
  ['capture_method', 'string'],
  ['charges', 'charges'],
  ['client_secret', 'string'],
  ['confirmation_method', 'string'],
  ['created', 'integer'],
  ['currency', 'string'],
  ['customer', 'any'],
  ['description', 'any'],
  ['invoice', 'any'],
  ['last_payment_error', 'any'],
  ['livemode', 'boolean'],
  ['metadata', 'metadata'],
  ['next_action', 'any'],
  ['on_behalf_of', 'any'],
  ['payment_method', 'any'],
  ['payment_method_options', 'payment_method_options'],
  ['payment_method_types', 'string_list'],
  ['receipt_email', 'any'],
  ['review', 'any'],
  ['setup_future_usage', 'any'],
  ['shipping', 'any'],
  ['source', 'any'],
  ['statement_descriptor', 'any'],
  ['statement_descriptor_suffix', 'any'],
  ['status', 'string'],
  ['transfer_data', 'any'],
  ['transfer_group', 'any'],
] as const satisfies readonly (readonly [string, FieldKind])[];

/**
 * Picks the reader for a kind. The charges, the payment method options and the string list use
 * required readers, the plain kinds optional ones.
 */
function readField(map: JsonMap, key: string, kind: FieldKind): unknown {
  switch (kind) {
    case 'string':
      return optString(map, key);
    case 'integer':
      return optInt(map, key);
    case 'boolean':
      return optBool(map, key);
    case 'any':
      return anyValue(map, key);
    case 'charges':
      return Charges.fromJson(reqObject(map, key));
    case 'payment_method_options':
      return PaymentMethodOptions.fromJson(reqObject(map, key));
    case 'metadata':
      // Called for its check alone, so the unused result is intended; without the call a value of
      // the wrong type would pass unnoticed.
      optObject(map, key);
      return Metadata.fromJson();
    case 'string_list':
      return reqArray(map, key).map((item, index) => {
        // Null items are let through, and anything else that is not a string raises. For
        // `payment_method_types` holding ["card", 5] the message names "payment_method_types[1]".
        if (item !== null && typeof item !== 'string') {
          throw new JsonTypeError(`"${key}[${index}]" must be a string`);
        }
        return item;
      });
  }
}

function writeField(value: unknown, kind: FieldKind): JsonValue {
  // Dealing with absent values first lets the cases below cast without a null check. Metadata is
  // the exception and is written as {} even when the record has none.
  if (value === null || value === undefined) return kind === 'metadata' ? {} : null;
  switch (kind) {
    case 'charges':
      return (value as Charges).toJson();
    case 'payment_method_options':
      return (value as PaymentMethodOptions).toJson();
    case 'metadata':
      return {};
    case 'string_list':
      return [...(value as (string | null)[])];
    default:
      return value as JsonValue;
  }
}

/**
 * The app's record of Stripe's PaymentIntent. Only `client_secret` drives the payment
 * sheet; the rest is carried so the record holds the whole reply.
 */
export class PaymentIntentResponse {
  /**
   * The property names must equal the keys in INTENT_FIELDS. They are filled and read by key
   * through a cast, so the compiler does not notice a name missing on either side.
   */
  id: string | null = null;
  object: string | null = null;
  amount: number | null = null;
  amount_capturable: number | null = null;
  amount_received: number | null = null;
  application: JsonValue = null;
  application_fee_amount: JsonValue = null;
  canceled_at: JsonValue = null;
  cancellation_reason: JsonValue = null;
  capture_method: string | null = null;
  charges: Charges | null = null;
  client_secret: string | null = null;
  confirmation_method: string | null = null;
  created: number | null = null;
  currency: string | null = null;
  customer: JsonValue = null;
  description: JsonValue = null;
  invoice: JsonValue = null;
  last_payment_error: JsonValue = null;
  livemode: boolean | null = null;
  metadata: Metadata | null = null;
  next_action: JsonValue = null;
  on_behalf_of: JsonValue = null;
  payment_method: JsonValue = null;
  payment_method_options: PaymentMethodOptions | null = null;
  payment_method_types: (string | null)[] | null = null;
  receipt_email: JsonValue = null;
  review: JsonValue = null;
  setup_future_usage: JsonValue = null;
  shipping: JsonValue = null;
  source: JsonValue = null;
  statement_descriptor: JsonValue = null;
  statement_descriptor_suffix: JsonValue = null;
  status: string | null = null;
  transfer_data: JsonValue = null;
  transfer_group: JsonValue = null;

  /** Raises a JsonTypeError when a rule is broken; there is no partly read record. */
  static fromJson(json: unknown): PaymentIntentResponse {
    const map = asJsonMap(json, 'payment intent');
    const record = new PaymentIntentResponse();
    // The cast permits assignment by key but gives up type checking, so each kind in the table has
    // to fit the type declared for its property.
    const fields = record as unknown as Record<string, unknown>;
    for (const [key, kind] of INTENT_FIELDS) fields[key] = readField(map, key, kind);
    return record;
  }

  /** What creating an intent yields when it fails for any reason: no client secret. */
  static failure(): PaymentIntentResponse {
    const record = new PaymentIntentResponse();
    // A marker in text form, placed in the field where a real reply has a Stripe status such as
    // "succeeded".
    record.status = '400';
    return record;
  }

  /**
   * Needs both signs, so a record with a client secret never counts as failed. It does not promise
   * the reverse: a reply read without a secret but with another status is not a failure here.
   */
  get isFailure(): boolean {
    return this.status === '400' && this.client_secret === null;
  }

  /**
   * Writes every key of the table, absent values included. A failure record comes out with status
   * "400", metadata {} and null for all the rest.
   */
  toJson(): JsonMap {
    const fields = this as unknown as Record<string, unknown>;
    const json: JsonMap = {};
    for (const [key, kind] of INTENT_FIELDS) json[key] = writeField(fields[key], kind);
    return json;
  }
}

/** Outcome of one payment attempt: true when it went through or nothing was owed. */
export class StripeCustomResponse {
  constructor(public ok: boolean) {}
}
