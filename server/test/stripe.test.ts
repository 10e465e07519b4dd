/*
 * Talks to the Stripe-compatible endpoints under the server's `/v1` with plain form requests and
 * checks that intents, errors and lists have Stripe's shapes. Requests go through one helper that
 * takes the key, the form and extra headers, so a test can vary the key or the API version alone.
 * The last test follows a single intent from creation through a decline to success, and its steps
 * depend on that order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { startTestServer, stripeKeys } from './helpers.js';
import type { PaymentIntentJson, StripeErrorReply, StripeList } from './replies.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Replies are an intent, a list or `{ error }`; each call names the one it expects. */
async function stripe<B = PaymentIntentJson>(
  method: string,
  path: string,
  key: string,
  body?: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // The content type is sent only with a body, so a GET goes out without one. Extra headers are
  // spread last and win over the defaults. The type parameter is merely a cast of the parsed JSON;
  // nothing checks the shape here.
  const res = await fetch(`${server.apiUrl}/v1/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${key}`,
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } : {}),
      ...headers,
    },
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  return { status: res.status, body: (await res.json()) as B, headers: res.headers };
}

describe('payment intents', () => {
  // `livemode` must follow the key used and not a field of the request. The currency is sent as
  // `USD` and expected back in lower case.
  test.each([
    ['test secret key', stripeKeys.stripeTestSecretKey, false],
    ['live secret key', stripeKeys.stripeLiveSecretKey, true],
    ['payment screen key', stripeKeys.paymentScreenSecretKey, false],
  ])('the %s creates an intent with a client secret', async (_label, key, livemode) => {
    const reply = await stripe('POST', 'payment_intents', key, { amount: '300', currency: 'USD' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      object: 'payment_intent',
      amount: 300,
      currency: 'usd',
      livemode,
      status: 'requires_payment_method',
      payment_method_types: ['card'],
      payment_method_options: { card: {} },
    });
    // The client secret begins with the id of its own intent.
    expect(reply.body.client_secret).toMatch(new RegExp(`^${reply.body.id}_secret_`));
  });

  // From version 2022-11-15 on an intent carries `latest_charge` instead of the `charges` list.
  // 2022-08-01 lies before that change and gets the list; a request without a version is answered
  // in the newer shape.
  test.each([
    ['no Stripe-Version (the account default)', undefined, false],
    ['2022-11-15', '2022-11-15', false],
    ['2022-08-01', '2022-08-01', true],
    ['2020-08-27', '2020-08-27', true],
  ])('with %s the reply has "charges": %s', async (_label, version, hasCharges) => {
    const reply = await stripe(
      'POST',
      'payment_intents',
      stripeKeys.stripeTestSecretKey,
      { amount: '1250', currency: 'usd' },
      version ? { 'stripe-version': version } : {},
    );
    // Exactly one of the two members may be present, so a reply mixing both shapes fails.
    expect('charges' in reply.body).toBe(hasCharges);
    expect('latest_charge' in reply.body).toBe(!hasCharges);
    if (hasCharges)
      expect(reply.body.charges).toMatchObject({ object: 'list', data: [], has_more: false, total_count: 0 });
  });

  test.each([
    ['a wrong key', 'sk_test_someoneElse000000000', { amount: '300', currency: 'usd' }, 401, 'invalid_request_error'],
    [
      'a publishable key',
      stripeKeys.stripeTestPublishableKey,
      { amount: '300', currency: 'usd' },
      401,
      'invalid_request_error',
    ],
    ['no amount', stripeKeys.stripeTestSecretKey, { currency: 'usd' }, 400, 'parameter_missing'],
    [
      'a fractional amount',
      stripeKeys.stripeTestSecretKey,
      { amount: '300.5', currency: 'usd' },
      400,
      'parameter_invalid_integer',
    ],
    [
      'an amount under the minimum',
      stripeKeys.stripeTestSecretKey,
      { amount: '49', currency: 'usd' },
      400,
      'amount_too_small',
    ],
  ])("%s is refused in Stripe's error form", async (_label, key, body, status, kind) => {
    const reply = await stripe<StripeErrorReply>('POST', 'payment_intents', key, body);
    expect(reply.status).toBe(status);
    // The 401 rows name the error's `type`, the 400 rows its `code`, so either may match.
    expect([reply.body.error.type, reply.body.error.code]).toContain(kind);
    // The reply must not repeat the key. Eight characters at the start and four at the end are cut
    // off, so a masked key that shows its ends would pass. Every string contains the empty one, so
    // if nothing is left a NUL is looked for instead, which `JSON.stringify` always escapes.
    expect(JSON.stringify(reply.body)).not.toContain(key.slice(8, -4) || '\u0000');
  });

  test('the payment sheet confirms with the publishable key and the client secret; 4242 succeeds once', async () => {
    // The version is fixed here and on the confirmations because the `charges` list checked below
    // exists only in the older shape.
    const created = await stripe(
      'POST',
      'payment_intents',
      stripeKeys.stripeTestSecretKey,
      { amount: '4550', currency: 'usd' },
      { 'stripe-version': '2022-08-01' },
    );
    // Each call confirms the same intent, so the three cards below act on the state the one before
    // left.
    const confirm = (card: string) =>
      stripe<PaymentIntentJson & Partial<StripeErrorReply>>(
        'POST',
        `payment_intents/${created.body.id}/confirm`,
        stripeKeys.stripeTestPublishableKey,
        {
          client_secret: created.body.client_secret!,
          'payment_method_data[type]': 'card',
          'payment_method_data[card][number]': card,
        },
        { 'stripe-version': '2022-08-01' },
      );
    // A decline must put the intent back to `requires_payment_method`, otherwise the next card
    // could not be tried on it. The numbers are sent with spaces here and without them in the last
    // attempt.
    const declined = await confirm('4000 0000 0000 0002');
    expect(declined.status).toBe(402);
    expect(declined.body.error).toMatchObject({
      type: 'card_error',
      code: 'card_declined',
      decline_code: 'generic_decline',
      payment_intent: { status: 'requires_payment_method' },
    });
    const paid = await confirm('4242 4242 4242 4242');
    expect(paid.body).toMatchObject({
      status: 'succeeded',
      amount_received: 4550,
      charges: { total_count: 1, data: [{ paid: true, amount: 4550 }] },
    });
    // A valid card is refused now because the intent has already succeeded, so nobody is charged
    // twice.
    expect((await confirm('4242424242424242')).body.error?.code).toBe('payment_intent_unexpected_state');

    const wrongSecret = await stripe(
      'POST',
      `payment_intents/${created.body.id}/confirm`,
      stripeKeys.stripeTestPublishableKey,
      { client_secret: `${created.body.id}_secret_guess`, payment_method: 'pm_card_visa' },
    );
    // A wrong secret gets 404, as if the intent did not exist. The intent has already succeeded,
    // so a state error here would mean the secret was looked at too late.
    expect(wrongSecret.status).toBe(404);
    const listed = await stripe<StripeList<PaymentIntentJson>>(
      'GET',
      'payment_intents',
      stripeKeys.stripeTestSecretKey,
    );
    // Read with the secret key, the list shows that the refused confirmations left the success in
    // place.
    expect(listed.body.data.find((pi) => pi.id === created.body.id)).toMatchObject({ status: 'succeeded' });
  });
});
