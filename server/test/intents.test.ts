import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import {
  emulatorIntents,
  saveQuotation,
  setApproval,
  signInDemoUsers,
  tomorrow,
  WACKER,
  type Who,
} from './bookings.js';
import { client, startTestServer, stripeKeys } from './helpers.js';
import type { ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

/** An approved service of Carla's, priced 45.50 dollars. */
async function approvedService(): Promise<ServiceJson> {
  const saved = await saveQuotation(server, carla, { date: tomorrow(), start_hour: '09:30', ...WACKER, ft2: '800' });
  await setApproval(server, admin, saved.body.data.id);
  return saved.body.data;
}

type Intent = { amount: number; currency: string; key: string; owner: Who; confirm: boolean };

async function intent({ amount, currency, key, owner, confirm }: Intent): Promise<string> {
  const emulator = emulatorIntents(server, key, owner);
  const created = await emulator.create(amount, currency);
  if (confirm) {
    const confirmed = await emulator.confirm(created.id, { payment_method: 'pm_card_visa' });
    expect(confirmed.body.status).toBe('succeeded');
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
  ({ admin, carla, diego } = await signInDemoUsers(server));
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
