/*
 * Runs a test server and checks, through its payment/store route, which Stripe payment intents
 * settle an approved service and which are refused. The setup signs in an administrator and two
 * customers once; the tests then make their own approved services, so a payment in one test does
 * not touch the services of another. Refusals are read from the code in the reply body: 402 when
 * the intent does not pay, 409 when it has already paid something else.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { companyIntents, saveQuotation, setApproval, signInDemoUsers, tomorrow, WACKER, type Who } from './bookings.js';
import { client, relaxed, startTestServer } from './helpers.js';
import type { ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

// Diego owes the same 45.50 dollars here, so only the owner tells his intents from Carla's.
beforeAll(async () => {
  server = await startTestServer({
    settings: { server: { ...relaxed.server, prices: { free: { name: 'Same', description: 'Diego', amount: 45.5 } } } },
  });
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

/** An approved service of the customer, priced 45.50 dollars. */
async function approvedService(who: Who = carla): Promise<ServiceJson> {
  // The returned record is the reply to the save, so its status fields date from before the
  // approval on the next line. The tests rely on its id alone.
  const saved = await saveQuotation(server, who, { date: tomorrow(), start_hour: '09:30', ...WACKER, ft2: '800' });
  await setApproval(server, admin, saved.body.data.id);
  return saved.body.data;
}

/**
 * Sends Carla's token whoever owns the intent. The word 'stripe' in place of an intent id makes
 * the server look among the service's own intents.
 */
const store = (serviceId: number, intentId: string) =>
  api.form(
    'POST',
    'payment/store',
    { service_id: String(serviceId), stripe_payment_id: intentId },
    { token: carla.token },
  );

describe('which payment intent pays a reservation of 45.50 dollars on a test-mode server', () => {
  // Amounts are in cents: 45.50 dollars is 4550. Each row gets the service to be paid and returns
  // the id of an intent that must not pay it.
  test.each([
    [
      'a live-mode intent',
      async (service: ServiceJson) => (await companyIntents(server, carla, 'live').pay(4550, service.id)).body.id,
    ],
    [
      "another customer's",
      async () => {
        // Diego pays a service of his own in full, so the intent has succeeded with the right
        // amount and is still refused to Carla.
        const his = await approvedService(diego);
        return (await companyIntents(server, diego).pay(4550, his.id)).body.id;
      },
    ],
    [
      'one never confirmed',
      async (service: ServiceJson) => (await companyIntents(server, carla).create(4550, service.id)).id,
    ],
    [
      'one declined',
      async (service: ServiceJson) =>
        (await companyIntents(server, carla).pay(4550, service.id, '4000000000000002')).body.error!.payment_intent!.id,
    ],
    ["her quotation's", async () => (await companyIntents(server, carla).pay(4550)).body.id],
  ] as const)('%s does not pay it, named or not', async (_label, intentFor) => {
    const service = await approvedService();
    const id = await intentFor(service);
    expect((await store(service.id, id)).body.code).toBe(402);
    // Asking without a name must fail as well, otherwise the search would accept an intent that
    // was refused by its id.
    expect((await store(service.id, 'stripe')).body.code).toBe(402);
  });

  test('one that paid a service does not pay a second one', async () => {
    const [first, second] = [await approvedService(), await approvedService()];
    const paid = await companyIntents(server, carla).pay(4550, first.id);
    expect((await store(first.id, paid.body.id)).body.code).toBe(200);
    // The first call has to succeed before this one: the intent is then spent, and a matching
    // amount no longer helps.
    expect((await store(second.id, paid.body.id)).body.code).toBe(409);
  });

  test('a succeeded intent of the service pays it, named or found among its own', async () => {
    const [named, found] = [await approvedService(), await approvedService()];
    const paid = await companyIntents(server, carla).pay(4550, named.id);
    expect((await store(named.id, paid.body.id)).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    // The intent of the first service is spent by now, so this service needs one of its own for
    // the search to find.
    await companyIntents(server, carla).pay(4550, found.id);
    expect((await store(found.id, 'stripe')).body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
  });
});
