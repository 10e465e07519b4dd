/*
 * Drives a test server through sign-in, password recovery and a card payment while its logger
 * writes into memory, then searches the captured lines for the secrets used on the way. The setup
 * does all the work and fills two shared stores, the log lines and a map of secret values by name;
 * the tests merely read them. The secrets are gathered from the real replies as the run goes on,
 * so what is searched for is what was really sent.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { approvedQuotation, tomorrow, WACKER, type Who } from './bookings.js';
import { appToken, client, demo, relaxed, signIn, startTestServer, stripeKeys } from './helpers.js';
import type { PaymentIntentJson, ServiceJson } from './replies.js';

/** Every line a logger given from outside writes, at the most talkative level. */
const lines: string[] = [];
const sink = new Writable({
  // Calling done is what lets the stream take the next chunk; without it later log lines would
  // stay buffered and never reach the array.
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString());
    done();
  },
});

describe('the log of a sign-in, a recovery and a payment', () => {
  let server: RunningServer & { dataDir: string };
  const secrets: Record<string, string> = {};

  beforeAll(async () => {
    // Trace level lets through the lines a normal level would drop, so a secret in a debug line is
    // found too.
    server = await startTestServer({ logger: pino({ level: 'trace' }, sink), settings: relaxed });
    const api = client(server.apiBase);
    const carla: Who = await signIn(server, demo.carla);
    const admin: Who = await signIn(server, demo.ada);
    Object.assign(secrets, { password: demo.carla.password, token: carla.token, appToken });

    const newPassword = 'Recovered-pass-77';
    await api.form('POST', 'auth/password/recovery_request', { email: demo.diego.email });
    // The code exists once the recovery request has been answered, and the two following calls
    // both need it.
    const code = server.outbox.recoveryCodeFor(demo.diego.email)!;
    await api.form('POST', 'auth/password/recovery_validate', { email: demo.diego.email, pin_code: code });
    await api.form('POST', 'auth/password/recovery_save', {
      email: demo.diego.email,
      pin_code: code,
      new_password: newPassword,
    });
    Object.assign(secrets, { code, newPassword });

    const service: ServiceJson = await approvedQuotation(server, carla, admin, { date: tomorrow(), ...WACKER });
    // The price is in dollars and the intent wants whole cents. Rounding matters because 19.99 *
    // 100 gives 1998.9999999999998 in floating point, which becomes 1999.
    const created = await api.form<PaymentIntentJson>(
      'POST',
      `payment/intent?mode=test`,
      { amount: String(Math.round(Number(service.amount.amount) * 100)), currency: 'usd' },
      { token: carla.token },
    );
    const clientSecret = created.body.client_secret!;
    secrets.clientSecret = clientSecret;
    // As the browser's payment library asks: the client secret in the address, then in the confirmation.
    const publishable = { authorization: `Bearer ${stripeKeys.stripeTestPublishableKey}` };
    await fetch(`${server.apiUrl}/v1/payment_intents/${created.body.id}?client_secret=${clientSecret}`, {
      headers: publishable,
    });
    await fetch(`${server.apiUrl}/v1/payment_intents/${created.body.id}/confirm`, {
      method: 'POST',
      headers: { ...publishable, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_secret: clientSecret,
        'payment_method_data[type]': 'card',
        'payment_method_data[card][number]': '4242424242424242',
      }).toString(),
    });
    // A refused request too: its error is logged with the request.
    await fetch(`${server.apiBase}login?password=${demo.carla.password}`, { method: 'POST', body: '{' });
    // Comes after the confirmation, so the log also covers a payment report that names the intent.
    await api.form(
      'POST',
      'payment/store',
      { user_id: String(carla.id), service_id: String(service.id), stripe_payment_id: created.body.id, amount: '1' },
      { token: carla.token },
    );
    Object.assign(secrets, { secretKey: stripeKeys.stripeTestSecretKey });
  });
  afterAll(() => server.close());

  test('the run was logged, request by request', () => {
    // Guards the checks below: with an empty log, or one lacking these requests, they would pass
    // without proving anything.
    const log = lines.join('');
    expect(log).toContain('/v1/payment_intents/');
    expect(log).toContain('recovery_validate');
  });

  // These names are the keys filled in during setup; one that was never filled fails at its length
  // instead of passing unnoticed.
  test.each(['password', 'newPassword', 'token', 'appToken', 'code', 'clientSecret', 'secretKey'])(
    'the log holds no %s',
    (name) => {
      const secret = secrets[name]!;
      // A very short value could turn up in a log line by chance. The six-digit recovery code just
      // passes this limit.
      expect(secret.length).toBeGreaterThan(5);
      // Collects the whole offending lines rather than a yes or no, so a failure shows which log
      // entry holds the secret.
      const found = lines.filter((line) => line.includes(secret));
      expect(found).toEqual([]);
    },
  );
});
