/*
 * Drives the service endpoints over HTTP as an administrator and two customers, from reading lists
 * and calendar to requesting, approving, paying, carrying out and cancelling a service. Helpers
 * create a quotation, change its statuses and pay by card, and the tests chain them to bring a
 * service to the state they need. Refusals are read from the code in the reply body, and several
 * are paired with a snapshot of the data folder taken before and after. All tests share one
 * server, so later ones find the services and notices of earlier ones and filter by id where that
 * matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { companyIntents, paidQuotationFields, reportPayment, signInDemoUsers, type Who } from './bookings.js';
import { client, snapshot, startTestServer } from './helpers.js';
import type {
  ApiReply,
  CalendarDay,
  NotificationJson,
  PaymentIntentJson,
  ServiceJson,
  StripeErrorReply,
  TypeServiceJson,
} from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

/**
 * Overrides are spread last, so a test can spoil a single field of an otherwise valid form.
 */
const quotation = (userId: number, overrides: Record<string, string> = {}): Record<string, string> =>
  paidQuotationFields(userId, { pets: '1', ...overrides });

/**
 * Gives a waiting, unpaid service in the name of `who`. The code is checked here, so a failed
 * creation shows at this point and not later as a puzzling status.
 */
async function newService(who: Who): Promise<ServiceJson> {
  const reply = await api.form<ApiReply<ServiceJson>>('POST', 'service/save', quotation(who.id), { token: who.token });
  expect(reply.body.code).toBe(200);
  return reply.body.data;
}

/**
 * Sends just the fields given and returns the whole reply without checking it, because many
 * callers expect a refusal.
 */
const setStatus = (who: Who, id: number, fields: Record<string, string>) =>
  api.form<ApiReply<ServiceJson>>('PUT', `service/update/${id}`, fields, { token: who.token });

/** The service's own intent, made by the company's server and paid with the card at the emulator. */
function payWithCard(
  who: Who,
  cents: number,
  serviceId: number,
  card = '4242424242424242',
): Promise<{ status: number; body: PaymentIntentJson & Partial<StripeErrorReply> }> {
  // The amount is in cents, so 4550 pays a price of 45.50. The default card is Stripe's test
  // number that succeeds; tests pass 4000000000000002 to get a decline.
  return companyIntents(server, who).pay(cents, serviceId, card);
}

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

describe('reading', () => {
  test('service types are listed to guests too, with absolute picture addresses that load', async () => {
    // No token is sent, which makes this a guest's request.
    const reply = await api.get<ApiReply<TypeServiceJson[]>>('type/service/all?active=1');
    expect(reply.body.code).toBe(200);
    expect(reply.body.data.length).toBeGreaterThan(0);
    const first = reply.body.data[0]!;
    expect(first).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      description: expect.any(String),
      active: 1,
    });
    // Node's `fetch` rejects a relative address, so this shows both that the address is absolute
    // and that the picture is served.
    expect((await fetch(first.img_header!)).status).toBe(200);
  });

  test('lists filter by payment, approval, execution and user; a customer sees only his own', async () => {
    const all = await api.get<ApiReply<ServiceJson[]>>('service/all?active=1&order_value=desc&status_payment_id=1', {
      token: admin.token,
    });
    // Without a `user_id` the administrator gets the unpaid services of both customers; an exact
    // set also fails if one of them is missing.
    const owners = new Set(all.body.data.map((s) => s.user_id));
    expect(owners).toEqual(new Set([carla.id, diego.id]));
    const ids = all.body.data.map((s) => s.id);
    // The copy matters: `sort` works in place, and sorting `ids` itself would compare the array
    // with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    const booked = await api.get<ApiReply<ServiceJson[]>>(
      `service/all?active=1&order_value=desc&status_payment_id=2&status_approval_id=2&status_execution_id=3&user_id=${carla.id}`,
      { token: carla.token },
    );
    // The loop below would pass on an empty list, so the demo data must hold a completed booking
    // of Carla's.
    expect(booked.body.data.length).toBeGreaterThan(0);
    for (const s of booked.body.data)
      expect(s).toMatchObject({
        user_id: carla.id,
        status_payment_id: 2,
        status_approval_id: 2,
        status_execution_id: 3,
      });

    const mine = await api.get<ApiReply<ServiceJson[]>>('service/all?active=1&order_value=desc&status_payment_id=1', {
      token: diego.token,
    });
    // The request names no user, so the narrowing to his own services comes from the token.
    // `every` holds for an empty list too; the check of the first element rules that out.
    expect(mine.body.data.every((s) => s.user_id === diego.id)).toBe(true);
    expect(mine.body.data[0]).toMatchObject({
      type_service: { id: expect.any(Number) },
      user: { id: diego.id },
      amount: { amount: 0 },
      id_room: expect.any(Number),
    });
  });

  test('the month calendar groups booked services by day', async () => {
    // `getMonth` counts from 0, so January is sent as 1. The test relies on the demo data having
    // booked services in the current month.
    const today = new Date();
    const reply = await api.get<ApiReply<CalendarDay[]>>(
      `service/calendar?month=${today.getMonth() + 1}&year=${today.getFullYear()}`,
      { token: admin.token },
    );
    expect(reply.body.code).toBe(200);
    expect(reply.body.data.length).toBeGreaterThan(0);
    for (const day of reply.body.data) {
      expect(day.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Each service must carry the date of the group it stands in and be both approved and paid.
      for (const s of day.services)
        expect(s).toMatchObject({ date: day.date, status_approval_id: 2, status_payment_id: 2 });
    }
    // Months end at 12, so 13 gets a 400 instead of an empty calendar.
    expect((await api.get('service/calendar?month=13&year=2025', { token: admin.token })).body.code).toBe(400);
  });

  test('the list writes every member of each service, as the calendar shows the same service', async () => {
    const today = new Date();
    const calendar = await api.get<ApiReply<CalendarDay[]>>(
      `service/calendar?month=${today.getMonth() + 1}&year=${today.getFullYear()}`,
      { token: admin.token },
    );
    const list = await api.get<ApiReply<ServiceJson[]>>('service/all', { token: admin.token });
    const booked = calendar.body.data.flatMap((day) => day.services);
    expect(booked.length).toBeGreaterThan(0);
    // A strict comparison also fails on a member present on one side only, and a service missing
    // from the list gives `undefined`, which fails as well.
    for (const service of booked) expect(list.body.data.find((s) => s.id === service.id)).toStrictEqual(service);
  });

  test('each customer has his own price record', async () => {
    // These two prices carry the tests below: Carla's 45.5 is paid as 4550 cents, while Diego's 0
    // makes a reservation that needs no card.
    expect((await api.get(`amount/find_by_user/${carla.id}`, { token: carla.token })).body.data).toMatchObject({
      amount: 45.5,
      name: expect.any(String),
    });
    expect((await api.get(`amount/find_by_user/${diego.id}`, { token: diego.token })).body.data).toMatchObject({
      amount: 0,
    });
    // A customer may not read another's price, but the administrator may.
    expect((await api.get(`amount/find_by_user/${diego.id}`, { token: carla.token })).body.code).toBe(403);
    expect((await api.get(`amount/find_by_user/${carla.id}`, { token: admin.token })).body.code).toBe(200);
  });
});

describe('quotation request', () => {
  test('creates a waiting, unpaid, scheduled service with a room and the customer price; administrators are told', async () => {
    // The push log covers the whole run of the server, so the count taken now marks where this
    // test's messages begin.
    const pushesBefore = (await server.push.all()).length;
    const service = await newService(carla);
    expect(service).toMatchObject({
      status_approval_id: 1,
      status_payment_id: 1,
      status_execution_id: 1,
      user_id: carla.id,
      ft2: '1,500.00',
      pets: 1,
      amount: { amount: 45.5 },
    });
    expect(service.id_room).toEqual(expect.any(Number));
    const notes = await api.get<ApiReply<NotificationJson[]>>('notification/all?active=1&category_id=1', {
      token: admin.token,
    });
    // The newest notice comes first, so the one for this service is expected at index 0.
    expect(notes.body.data[0]).toMatchObject({
      service: { id: service.id, id_room: service.id_room },
      title: expect.stringContaining('Carla'),
    });
    const topics = (await server.push.all()).slice(pushesBefore).map((m) => m.topic);
    // Both topics must be among the new messages; further topics would not fail the test.
    expect(topics).toEqual(expect.arrayContaining(['admin', 'admin_test']));
  });

  test.each([
    ['a day in the past', { date: '2020-01-01' }, 400],
    ['a day that does not exist', { date: '2030-02-30' }, 400],
    ['a zero floor area', { ft2: '0.00' }, 400],
    ['rooms that are not a number', { rooms: 'three' }, 400],
    ['a latitude given as text', { lat: 'north' }, 400],
    ['an unknown service type', { type_service_id: '999' }, 404],
    ['another user id', { user_id: '1' }, 403],
  ])('%s is refused and creates nothing', async (_label, overrides, code) => {
    // The codes in the table separate the causes: 400 for values that cannot be valid, such as
    // 2030-02-30, which has the right form but is no calendar day, 404 for an unknown type and 403
    // for a form in someone else's name. Equal snapshots show that nothing was written before the
    // refusal.
    const before = await snapshot(server.dataDir);
    const reply = await api.form('POST', 'service/save', quotation(carla.id, overrides), { token: carla.token });
    expect(reply.body.code).toBe(code);
    expect(await snapshot(server.dataDir)).toBe(before);
  });
});

describe('life of a service', () => {
  test('approve, pay by card, start, complete; each step notifies the right side', async () => {
    const s = await newService(carla);
    // All three statuses are sent although only the approval changes; repeating a current value is
    // accepted.
    expect(
      (await setStatus(admin, s.id, { status_approval_id: '2', status_payment_id: '1', status_execution_id: '1' })).body
        .data.status_approval_id,
    ).toBe(2);

    // No payment yet: the report is refused.
    const unpaid = await reportPayment(server, carla, s.id);
    expect(unpaid.body.code).toBe(402);

    // The declined card leaves an attempt behind, and the report after it must still get 402: an
    // intent counts only once it has succeeded.
    const declined = await payWithCard(carla, 4550, s.id, '4000000000000002');
    expect(declined).toMatchObject({ status: 402, body: { error: { type: 'card_error', code: 'card_declined' } } });
    expect(
      (
        await api.form(
          'POST',
          'payment/store',
          { user_id: String(carla.id), service_id: String(s.id) },
          { token: carla.token },
        )
      ).body.code,
    ).toBe(402);

    // 4550 cents is the 45.50 of this customer's price.
    const paid = await payWithCard(carla, 4550, s.id);
    expect(paid.body.status).toBe('succeeded');
    const report = await reportPayment(server, carla, s.id);
    expect(report.body).toMatchObject({ code: 200, data: { status_payment_id: 2 } });
    // A further report without an intent id for a service already paid is a conflict, 409, not a
    // second payment.
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(s.id) }, { token: carla.token })).body.code,
    ).toBe(409);

    // The payment status 2 sent here is already the stored one, so it passes; the refusal table
    // below shows 403 when an administrator uses it to turn an unpaid service into a paid one.
    expect(
      (await setStatus(admin, s.id, { status_approval_id: '2', status_payment_id: '2', status_execution_id: '2' })).body
        .data.status_execution_id,
    ).toBe(2);
    expect(
      (await setStatus(admin, s.id, { status_approval_id: '2', status_payment_id: '2', status_execution_id: '3' })).body
        .data.status_execution_id,
    ).toBe(3);

    const carlaNotes = await api.get<ApiReply<NotificationJson[]>>(
      `notification/all?active=1&category_id=2&user_id=${carla.id}`,
      { token: carla.token },
    );
    // The list also holds notices for services of other tests, hence the filter by id.
    const titles = carlaNotes.body.data.filter((n) => n.service.id === s.id).map((n) => n.title);
    // Newest first, one notice for each of the administrator's three changes. The payment is the
    // customer's own step and appears only in the administrators' list below.
    expect(titles).toEqual([
      'Carla Reyes: Cleaning completed',
      'Carla Reyes: Cleaning in progress',
      'Carla Reyes: Quotation approved',
    ]);
    const adminNotes = await api.get<ApiReply<NotificationJson[]>>('notification/all?active=1&category_id=1', {
      token: admin.token,
    });
    expect(adminNotes.body.data.filter((n) => n.service.id === s.id).map((n) => n.title)).toEqual([
      'Carla Reyes: Payment received',
      'Carla Reyes: New quotation',
    ]);
  });

  test('one card payment covers one service only', async () => {
    const [a, b] = [await newService(carla), await newService(carla)];
    // Both services are approved and cost the same, so the 402 for the second can come neither
    // from its state nor from the amount, only from the payment belonging to the first.
    for (const s of [a, b]) await setStatus(admin, s.id, { status_approval_id: '2' });
    await payWithCard(carla, 4550, a.id);
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(a.id) }, { token: carla.token })).body.code,
    ).toBe(200);
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(b.id) }, { token: carla.token })).body.code,
    ).toBe(402);
  });

  test('a free reservation needs no card; the customer then cancels with 4 and it cannot be cancelled twice', async () => {
    const s = await newService(diego);
    await setStatus(admin, s.id, { status_approval_id: '2' });
    // Diego's price is 0, so the report is accepted although no card was charged.
    expect((await reportPayment(server, diego, s.id)).body.code).toBe(200);
    expect((await setStatus(diego, s.id, { status_execution_id: '4' })).body).toMatchObject({
      code: 200,
      data: { status_execution_id: 4 },
    });
    // 4 is the customer's cancellation and 5 the company's; once the service is cancelled, the
    // other one is refused as a conflict.
    expect((await setStatus(admin, s.id, { status_execution_id: '5' })).body.code).toBe(409);
  });

  // Who may move which status, from a freshly approved-and-paid service (or a waiting one where noted).
  test.each([
    ['customer approves his own', 'carla', 'waiting', { status_approval_id: '2' }, 403],
    ['customer marks in progress', 'carla', 'booked', { status_execution_id: '2' }, 403],
    ['customer cancels as the company', 'carla', 'booked', { status_execution_id: '5' }, 403],
    ['customer sets paid by hand', 'carla', 'approved', { status_payment_id: '2' }, 403],
    ['customer cancels an unpaid service', 'carla', 'approved', { status_execution_id: '4' }, 409],
    ['administrator cancels as the customer', 'admin', 'booked', { status_execution_id: '4' }, 403],
    ['administrator starts an unpaid service', 'admin', 'approved', { status_execution_id: '2' }, 409],
    [
      'administrator rejects an approved and paid booking (it is cancelled instead)',
      'admin',
      'booked',
      { status_approval_id: '3' },
      409,
    ],
    ['administrator sets paid by hand', 'admin', 'approved', { status_payment_id: '2' }, 403],
    ['another customer cancels', 'diego', 'booked', { status_execution_id: '4' }, 403],
    ['a status out of range', 'admin', 'waiting', { status_approval_id: '7' }, 400],
    ['an empty form', 'admin', 'waiting', {}, 400],
  ])('%s is refused and changes nothing', async (_label, whoName, state, fields, code) => {
    // Brings a new service to the state named in the row: `waiting` is left as created, `approved`
    // adds the approval, `booked` also the card payment and its report. In the table 403 means the
    // caller may not make that change, 409 that he may but the service is not in a state for it,
    // and 400 that the form itself is unusable.
    const s = await newService(carla);
    if (state !== 'waiting') await setStatus(admin, s.id, { status_approval_id: '2' });
    if (state === 'booked') {
      await payWithCard(carla, 4550, s.id);
      await api.form('POST', 'payment/store', { service_id: String(s.id) }, { token: carla.token });
    }
    // The table is built before the sign-in, so it holds names, and the accounts are looked up
    // only now.
    const who = { admin, carla, diego }[whoName as 'admin' | 'carla' | 'diego'];
    // Taken after the preparation, so just the refused request lies between the two snapshots.
    const before = await snapshot(server.dataDir);
    expect((await setStatus(who, s.id, fields as Record<string, string>)).body.code).toBe(code);
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test.each([
    ['administrator cancels any scheduled service with 5', 'admin', { status_execution_id: '5' }, 5],
    ['administrator rejects an approved, unpaid quotation', 'admin', { status_approval_id: '3' }, 3],
  ])('%s', async (_label, _who, fields, expected) => {
    // Diego's service is approved but not reported as paid. The company can cancel it in that
    // state, whereas the table above gives a customer 409 for cancelling an unpaid service.
    const s = await newService(diego);
    await setStatus(admin, s.id, { status_approval_id: '2' });
    const reply = await setStatus(admin, s.id, fields);
    expect(reply.body.code).toBe(200);
    expect(Object.values(reply.body.data)).toContain(expected);
  });

  test('reporting a payment: only the customer, only approved services', async () => {
    // The same service is used throughout. It is approved before the two 403 checks, so these
    // refusals come from who is asking and not from the waiting state that gave the 409.
    const waiting = await newService(diego);
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(waiting.id) }, { token: diego.token })).body.code,
    ).toBe(409);
    await setStatus(admin, waiting.id, { status_approval_id: '2' });
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(waiting.id) }, { token: admin.token })).body.code,
    ).toBe(403);
    expect(
      (await api.form('POST', 'payment/store', { service_id: String(waiting.id) }, { token: carla.token })).body.code,
    ).toBe(403);
    // An id that matches no service gives 404, apart from the 403 for a service that exists but
    // belongs to someone else.
    expect((await api.form('POST', 'payment/store', { service_id: '999999' }, { token: diego.token })).body.code).toBe(
      404,
    );
  });
});
