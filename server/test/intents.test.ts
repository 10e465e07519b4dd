import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { localDay } from '../src/time.js';
import { client, demo, signIn, startTestServer, stripeKeys } from './helpers.js';
import type { ApiReply, PaymentIntentJson, ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
type Who = { token: string; id: number };
let admin: Who, carla: Who, diego: Who;

/** An approved service of Carla's, priced 45.50 dollars. */
async function approvedService(): Promise<ServiceJson> {
  const saved = await api.form<ApiReply<ServiceJson>>(
    'POST',
    'service/save',
    {
      date: localDay(new Date(Date.now() + 86_400_000)),
      user_id: String(carla.id),
      start_hour: '09:30',
      type_service_id: '1',
      location: '233 S Wacker Dr, Chicago, IL 60606',
      rooms: '1',
      lat: '41.8789',
      long: '-87.6359',
      bathrooms: '1',
      pets: '0',
      ft2: '800',
    },
    { token: carla.token },
  );
  await api.form('PUT', `service/update/${saved.body.data.id}`, { status_approval_id: '2' }, { token: admin.token });
  return saved.body.data;
}

type Intent = { amount: number; currency: string; key: string; owner: Who; confirm: boolean };

async function intent({ amount, currency, key, owner, confirm }: Intent): Promise<string> {
  const headers = {
    authorization: `Bearer ${key}`,
    'vantrel-authorization': `Bearer ${owner.token}`,
    'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
  };
  const created = (await (
    await fetch(`${server.apiUrl}/v1/payment_intents`, {
      method: 'POST',
      headers,
      body: `amount=${amount}&currency=${currency}`,
    })
  ).json()) as PaymentIntentJson;
  if (confirm) {
    const res = await fetch(`${server.apiUrl}/v1/payment_intents/${created.id}/confirm`, {
      method: 'POST',
      headers,
      body: 'payment_method=pm_card_visa',
    });
    expect(((await res.json()) as PaymentIntentJson).status).toBe('succeeded');
  }
  return created.id;
}

const store = (serviceId: number, intentId: string) =>
  api.form(
    'POST',
    'payment/store',
    { service_id: String(serviceId), stripe_payment_id: intentId },
    { token: carla.token },
  );

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  [admin, carla, diego] = await Promise.all([
    signIn(server, demo.ada),
    signIn(server, demo.carla),
    signIn(server, demo.diego),
  ]);
});
afterAll(() => server.close());

describe('which payment intent pays a reservation of 45.50 dollars on a test-mode server', () => {
  const good = (): Intent => ({
    amount: 4550,
    currency: 'usd',
    key: stripeKeys.stripeTestSecretKey,
    owner: carla,
    confirm: true,
  });

  test.each([
    ['4550 in IDR', { currency: 'idr' }],
    ['4550 in JPY', { currency: 'jpy' }],
    ['a live-mode intent', { key: stripeKeys.stripeLiveSecretKey }],
    ['4549 cents', { amount: 4549 }],
    ["another customer's", { owner: 'diego' }],
    ['one never confirmed', { confirm: false }],
  ] as const)('%s does not pay it, named or not', async (_label, change) => {
    const service = await approvedService();
    const { owner, ...rest } = change as Partial<Intent> & { owner?: 'diego' };
    const id = await intent({ ...good(), ...rest, ...(owner ? { owner: diego } : {}) });
    expect((await store(service.id, id)).body.code).toBe(402);
    expect((await store(service.id, 'stripe')).body.code).toBe(402);
  });

  test('one claimed by another service does not pay a second one', async () => {
    const [first, second] = [await approvedService(), await approvedService()];
    const id = await intent(good());
    expect((await store(first.id, id)).body.code).toBe(200);
    expect((await store(second.id, id)).body.code).toBe(402);
  });

  test('a succeeded test-mode intent of 4550 dollar cents of hers pays it, named or found', async () => {
    const [named, found] = [await approvedService(), await approvedService()];
    expect((await store(named.id, await intent(good()))).body).toMatchObject({
      code: 200,
      data: { status_payment_id: 2 },
    });
    await intent(good());
    expect((await store(found.id, 'stripe')).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
  });
});
