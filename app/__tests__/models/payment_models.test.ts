/*
 * Checks that a payment intent reply is read strictly and written back in a fixed shape. The
 * fixture supplies a full valid reply, and each case changes one part of it. Some nested objects
 * are required and checked inside, while others pass with little checking. The end covers the
 * record that stands for a failed request.
 */
import { PaymentIntentResponse, StripeCustomResponse } from '@/payment/payment_models';
import { fakeIntentJson } from '../support/api_fixtures';

/**
 * The fixture's own key order is the reference for the order in which toJson must write.
 */
const KEYS = Object.keys(fakeIntentJson());

describe('PaymentIntentResponse.fromJson', () => {
  test("reads a full reply; client_secret is the reply's", () => {
    const intent = PaymentIntentResponse.fromJson(fakeIntentJson());
    expect(intent.client_secret).toBe('pi_123_secret_abc');
    expect(intent.amount).toBe(12050);
    expect(intent.payment_method_types).toEqual(['card']);
    expect(intent.payment_method_options?.card.request_three_d_secure).toBe('automatic');
    expect(intent.charges?.data).toEqual([]);
  });

  test('writing puts back exactly the 36 keys in order, with what was read', () => {
    // Three different fates: the unknown key is dropped, shipping is kept as it came, and metadata
    // is accepted but written back as an empty object.
    const json = fakeIntentJson({ unknown_key: 1, metadata: { order: '7' }, shipping: { name: 'x' } });
    const written = PaymentIntentResponse.fromJson(json).toJson();
    // Needed beside the comparison below, because toEqual ignores the order of keys.
    expect(Object.keys(written)).toEqual(KEYS);
    expect(KEYS).toHaveLength(36);
    expect(written).toEqual({ ...fakeIntentJson({ shipping: { name: 'x' } }), metadata: {} });
  });

  test('a missing "livemode" reads as empty and is written as null', () => {
    // Takes the key out altogether, so this covers an absent member rather than a null one.
    const { livemode: _dropped, ...json } = fakeIntentJson();
    const intent = PaymentIntentResponse.fromJson(json);
    expect(intent.livemode).toBeNull();
    expect(intent.toJson().livemode).toBeNull();
  });

  // The elements of charges.data are not examined: an object and the number 3 both pass. A null
  // among the payment method types passes too, while a number there fails below.
  test.each([
    ['"amount" 300', { amount: 300 }],
    ['"metadata" null', { metadata: null }],
    ['"payment_method_types" holding null', { payment_method_types: ['card', null] }],
    ['"charges" with only "data"', { charges: { data: [{ id: 'ch_1' }, 3] } }],
    ['a "card" with no members', { payment_method_options: { card: {} } }],
  ])('%s reads', (_name, change) => {
    expect(() => PaymentIntentResponse.fromJson(fakeIntentJson(change))).not.toThrow();
  });

  // An undefined value stands for a missing member. Both charges and payment_method_options must
  // be present, and the latter must hold a card, even if that card is empty.
  test.each([
    ['no "charges"', { charges: undefined }],
    ['"charges" null', { charges: null }],
    ['"charges" an array', { charges: [] }],
    ['"charges"."data" missing', { charges: { object: 'list' } }],
    ['"charges"."total_count" with a fraction', { charges: { data: [], total_count: 1.5 } }],
    ['"payment_method_options" without "card"', { payment_method_options: {} }],
    ['"payment_method_options" missing', { payment_method_options: undefined }],
    [
      '"card"."request_three_d_secure" as a number',
      { payment_method_options: { card: { request_three_d_secure: 1 } } },
    ],
    ['"payment_method_types" missing', { payment_method_types: undefined }],
    ['"payment_method_types" holding a number', { payment_method_types: [1] }],
    ['"amount" 300.5', { amount: 300.5 }],
    ['"created" as text', { created: '1709650000' }],
    ['"livemode" as text', { livemode: 'false' }],
    ['"client_secret" as a number', { client_secret: 1 }],
    ['"metadata" as text', { metadata: 'x' }],
  ])('%s fails the reading', (_name, change) => {
    expect(() => PaymentIntentResponse.fromJson(fakeIntentJson(change))).toThrow();
  });
});

test('the failure record has status "400" and nothing else', () => {
  const failure = PaymentIntentResponse.failure();
  // Filtering on null alone means an undefined field would show up here, so the other fields must
  // be exactly null. The status is the text '400', not a number.
  expect(Object.entries(failure).filter(([, value]) => value !== null)).toEqual([['status', '400']]);
  expect(failure.client_secret).toBeNull();
  expect(new StripeCustomResponse(true).ok).toBe(true);
});
