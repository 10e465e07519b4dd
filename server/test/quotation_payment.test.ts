import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import {
  cardPaymentMethod,
  emulatorIntents,
  paidQuotationFields,
  reportPayment,
  setApproval,
  type Who,
} from './bookings.js';
import { client, demo, signIn, snapshot, startTestServer, stripeKeys, type Reply } from './helpers.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let carla: Who, diego: Who;

const quotation = paidQuotationFields;

/** Creates and confirms an intent at the emulator; yields its id. */
async function paidIntent(who: Who, cents: number, card = '4242424242424242', currency = 'usd'): Promise<string> {
  const emulator = emulatorIntents(server, stripeKeys.stripeTestSecretKey, who);
  const intent = await emulator.create(cents, currency);
  await emulator.confirm(intent.id, cardPaymentMethod(card));
  return intent.id;
}

const save = (who: Who, fields: Record<string, string>): Promise<Reply> =>
  api.form('POST', 'service/save', quotation(who.id, fields), { token: who.token });

const servicesOf = async (who: Who): Promise<number> =>
  (
    (await api.get(`service/all?active=1&status_payment_id=1&user_id=${who.id}`, { token: who.token })).body
      .data as unknown[]
  ).length;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  [carla, diego] = await Promise.all([signIn(server, demo.carla), signIn(server, demo.diego)]);
});
afterAll(() => server.close());

describe('a quotation paid up front names its payment intent', () => {
  test('the intent buys one service: the request sent again (its reply was lost) gets that service, books nothing', async () => {
    const intent = await paidIntent(carla, 4550);
    const before = await servicesOf(carla);
    const first = await save(carla, { payment_intent_id: intent });
    expect(first.body.code).toBe(200);
    expect(await servicesOf(carla)).toBe(before + 1);

    const unchanged = snapshot(server.dataDir);
    const again = await save(carla, { payment_intent_id: intent });
    expect(again.body).toMatchObject({ code: 200, data: { id: (first.body.data as { id: number }).id } });
    // No second service, payment claim or notification.
    expect(snapshot(server.dataDir)).toBe(unchanged);
    expect(await servicesOf(carla)).toBe(before + 1);
  });

  test.each([
    ['belongs to another customer', async () => paidIntent(diego, 4550)],
    ['was declined', async () => paidIntent(carla, 4550, '4000000000000002')],
    ['is smaller than the price', async () => paidIntent(carla, 4549)],
    ['does not exist', async () => 'pi_doesnotexist000000000000'],
    ['is in another currency', async () => paidIntent(carla, 4550, '4242424242424242', 'jpy')],
  ])('an intent that %s is refused and books nothing', async (_case, intentOf) => {
    const intent = await intentOf();
    const unchanged = snapshot(server.dataDir);
    const reply = await save(carla, { payment_intent_id: intent });
    expect(reply.body.code).toBe(402);
    expect(snapshot(server.dataDir)).toBe(unchanged);
  });

  test('the intent that paid a quotation cannot pay a reservation as well', async () => {
    const intent = await paidIntent(carla, 4550);
    expect((await save(carla, { payment_intent_id: intent })).body.code).toBe(200);
    const other = await save(carla, {});
    const serviceId = (other.body.data as { id: number }).id;
    const admin = await signIn(server, demo.ada);
    const approved = await setApproval(server, admin, serviceId);
    expect(approved.body.code).toBe(200);

    const report = await reportPayment(server, carla, serviceId, { stripe_payment_id: intent });
    expect(report.body.code).toBe(402);
  });

  test('an intent that paid a reservation cannot buy a quotation as well', async () => {
    const unpaid = await save(carla, {});
    const serviceId = (unpaid.body.data as { id: number }).id;
    const admin = await signIn(server, demo.ada);
    await setApproval(server, admin, serviceId);
    const intent = await paidIntent(carla, 4550);
    const report = await reportPayment(server, carla, serviceId, {
      stripe_payment_id: intent,
      amount: '45.5',
      stripe_response: 'stripe',
    });
    expect(report.body.code).toBe(200);

    const unchanged = snapshot(server.dataDir);
    expect((await save(carla, { payment_intent_id: intent })).body.code).toBe(409);
    expect(snapshot(server.dataDir)).toBe(unchanged);
  });

  test('a request without the field (or with it empty) books as before', async () => {
    expect((await save(diego, { amount: '0.0' })).body.code).toBe(200);
    expect((await save(diego, { amount: '0.0', payment_intent_id: '' })).body.code).toBe(200);
  });
});

describe('a service payment names the intent its sheet completed', () => {
  async function approvedQuotation(who: Who): Promise<number> {
    const serviceId = ((await save(who, {})).body.data as { id: number }).id;
    const admin = await signIn(server, demo.ada);
    await api.form('PUT', `service/update/${serviceId}`, { status_approval_id: '2' }, { token: admin.token });
    return serviceId;
  }

  const report = (who: Who, serviceId: number, extra: Record<string, string>): Promise<Reply> =>
    api.form(
      'POST',
      'payment/store',
      {
        user_id: String(who.id),
        service_id: String(serviceId),
        stripe_payment_id: 'not_apply',
        amount: '0',
        stripe_response: 'free',
        verified: '1',
        ...extra,
      },
      { token: who.token },
    );

  test('the named intent is claimed, and an older one the customer holds stays free for its quotation', async () => {
    const serviceId = await approvedQuotation(carla);
    const kept = await paidIntent(carla, 4550);
    const sheet = await paidIntent(carla, 4550);

    expect((await report(carla, serviceId, { payment_intent_id: sheet })).body.code).toBe(200);
    expect((await save(carla, { payment_intent_id: sheet })).body.code).toBe(409);
    expect((await save(carla, { payment_intent_id: kept })).body.code).toBe(200);
  });

  test('a named intent that does not pay falls back to one of the customer that does', async () => {
    const serviceId = await approvedQuotation(carla);
    const declined = await paidIntent(carla, 4550, '4000000000000002');
    await paidIntent(carla, 4550);
    expect((await report(carla, serviceId, { payment_intent_id: declined })).body.code).toBe(200);
  });
});
