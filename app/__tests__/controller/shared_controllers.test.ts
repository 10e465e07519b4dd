/*
 * Checks the shared controllers against a recording HTTP server: GlobalController's service types
 * and three-month calendar, ServiceController's status changes and payments, and the calendar and
 * history lists. Before each test the record and the registry are cleared and user 7 is signed in
 * with role 1, whose list requests carry no user id. Replies are queued in order, or held and
 * released one by one to force overlaps. An accepted change also reloads the lists, possibly after
 * the method has resolved, so those tests wait for two list requests before they end.
 */
import { GlobalController } from '@/controller/global_controller';
import { ServiceController } from '@/controller/service_controller';
import { Service, Services } from '@/models/service';
import { StripeService } from '@/payment/stripe_service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { put, clearRegistry } from '@/toolkit/registry';
import { AppLocalizations, AppLocalizationsDelegate } from '@/utils/app_localization';
import en from '../../lang/en.json';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { type Fixture, type RecordedRequest, recordingServerForFile } from '../support/recording_server';
import { useApiServer } from '../support/screen_harness';
import { UserPreferences } from '@/utils/shared_pref';
import { waitUntil } from '../support/wait_until';

const server = recordingServerForFile();

beforeAll(async () => {
  AppLocalizations.setCurrent(await AppLocalizationsDelegate.load({ languageCode: 'en', countryCode: 'US' }));
});

beforeEach(async () => {
  server.reset();
  clearRegistry();
  await freshPreferences({ first_time: false, token_user: 'tok-1', id_user: 7, id_rol: 1 });
  useApiServer(server.apiBase);
});

/** Replies that the test releases one by one, to make loads overlap in a chosen order. */
function heldReplies() {
  const held: { request: RecordedRequest; release: (fixture: Fixture) => void }[] = [];
  // No reply is sent until release is called. Entries are kept in order of arrival, so the index
  // tells which request is answered, even when they are released in another order.
  server.handle((request) => new Promise<Fixture>((release) => held.push({ request, release })));
  return {
    held,
    async waitFor(count: number) {
      await waitUntil(() => held.length >= count, `${count} requests held`);
    },
  };
}

/**
 * Ids count up from 1 in the order of the names. Called without names it gives a valid reply with
 * an empty list, which is not the same as a failure.
 */
const typesReply = (...names: string[]) => ({
  json: { code: 200, data: names.map((name, index) => ({ id: index + 1, name, description: '', active: 1 })) },
});

const dayReply = (...days: string[]) => ({
  json: { code: 200, data: days.map((date) => ({ date, services: [fakeServiceJson()] })) },
});

const calendarQueries = () => server.requests.filter((r) => r.path.endsWith('/service/calendar')).map((r) => r.query);

/**
 * getMonth counts from 0, hence the + 1, and nothing is padded: 10 January 2025 reads '2025-1-10'.
 * Local date parts are used because a conversion to UTC could move a day across midnight.
 */
const isoDays = (controller: GlobalController) =>
  controller.dates.map((d) => `${d.date.getFullYear()}-${d.date.getMonth() + 1}-${d.date.getDate()}`);

describe('GlobalController service types', () => {
  test('a load sets the types and hasServices; an empty list clears hasServices', async () => {
    const controller = new GlobalController();
    server.reply(typesReply('Standard', 'Deep'));
    await expect(controller.getServices()).resolves.toBe('ok');
    expect(server.last().url).toBe('/api/1.0/type/service/all?active=1');
    expect(controller.allServices.map((t) => t.name)).toEqual(['Standard', 'Deep']);
    expect(controller.hasServices).toBe(true);

    // A successful empty reply replaces the types, whereas the failures in the next test leave
    // them in place.
    server.reply(typesReply());
    await controller.getServices();
    expect(controller.allServices).toEqual([]);
    expect(controller.hasServices).toBe(false);
  });

  // Three ways to fail: an HTTP error, a body that cannot be parsed, and valid JSON whose data is
  // an object instead of a list. All of them must end as 'noConnection', without an exception
  // reaching the caller.
  test.each([
    ['a refused connection', { status: 502, body: 'down' }],
    ['a reply that is not JSON', { body: '<html>' }],
    ['a malformed list', { json: { code: 200, data: {} } }],
  ])('%s keeps the types already shown', async (_case, failure: Fixture) => {
    const controller = new GlobalController();
    server.reply(typesReply('Standard'));
    await controller.getServices();
    server.reply(failure);
    await expect(controller.getServices()).resolves.toBe('noConnection');
    expect(controller.allServices.map((t) => t.name)).toEqual(['Standard']);
    expect(controller.hasServices).toBe(true);
  });

  test('overlapping loads keep the reply that arrived last', async () => {
    const controller = new GlobalController();
    const { held, waitFor } = heldReplies();
    const first = controller.getServices();
    const second = controller.getServices();
    await waitFor(2);
    // The second request is answered first, so 'Second' is shown until the older request's reply
    // arrives and replaces it with 'First'.
    held[1]!.release(typesReply('Second'));
    await second;
    expect(controller.allServices.map((t) => t.name)).toEqual(['Second']);
    held[0]!.release(typesReply('First'));
    await first;
    expect(controller.allServices.map((t) => t.name)).toEqual(['First']);
  });
});

describe('GlobalController calendar', () => {
  // Date months count from 0, so new Date(2025, 0, 10) is in January. The rows cover both turns of
  // the year: the month before January 2025 is 12 of 2024, and the month after December 2024 is 1
  // of 2025.
  test.each([
    ['10 January 2025', new Date(2025, 0, 10), ['month=1&year=2025', 'month=12&year=2024', 'month=2&year=2025']],
    ['3 December 2024', new Date(2024, 11, 3), ['month=12&year=2024', 'month=11&year=2024', 'month=1&year=2025']],
    ['15 June 2024', new Date(2024, 5, 15), ['month=6&year=2024', 'month=5&year=2024', 'month=7&year=2024']],
  ])('on %s it fetches the current, previous and next month in that order', async (_day, today, queries) => {
    const controller = new GlobalController(() => today);
    // The same three replies serve every row, whatever months were asked for. The dates shown
    // therefore prove the order in which the months are joined, not that they match the query.
    server.reply(dayReply('2025-01-10'), dayReply('2024-12-30'), dayReply('2025-02-01', '2025-02-02'));
    await expect(controller.getCalendar()).resolves.toBe('ok');
    expect(calendarQueries()).toEqual(queries);
    // Current month's days first, then the previous month's, then the next month's.
    expect(isoDays(controller)).toEqual(['2025-1-10', '2024-12-30', '2025-2-1', '2025-2-2']);
    // Counts days, not months: 1 + 1 + 2 = 4.
    expect(controller.calendarLenght).toBe(4);
  });

  test('a month that fails keeps its last good days and nothing is shown twice', async () => {
    const controller = new GlobalController(() => new Date(2025, 0, 10));
    server.reply(dayReply('2025-01-10'), dayReply('2024-12-30'), dayReply('2025-02-01'));
    await controller.getCalendar();
    // The middle reply fails the previous month only. The current month moves to 11 January, the
    // next one to 3 February, and 30 December stays from the first load. One failed month is
    // enough for the outcome 'noConnection', yet the month after it is still fetched.
    server.reply(dayReply('2025-01-11'), { status: 500, body: 'oops' }, dayReply('2025-02-03'));
    await expect(controller.getCalendar()).resolves.toBe('noConnection');
    expect(isoDays(controller)).toEqual(['2025-1-11', '2024-12-30', '2025-2-3']);
  });

  test('overlapping calendar loads keep each month once, from the reply that arrived last', async () => {
    const controller = new GlobalController(() => new Date(2025, 0, 10));
    const { held, waitFor } = heldReplies();
    const first = controller.getCalendar();
    const second = controller.getCalendar();
    // Each load asks for its months one after another, so two loads never hold more than one
    // request each. Releasing a pair lets the next pair be sent, which is why the waits go 2, 4,
    // 6.
    await waitFor(2);
    held[0]!.release(dayReply('2025-01-01'));
    held[1]!.release(dayReply('2025-01-02'));
    await waitFor(4);
    held[2]!.release(dayReply('2024-12-01'));
    held[3]!.release(dayReply('2024-12-02'));
    await waitFor(6);
    held[4]!.release(dayReply('2025-02-01'));
    held[5]!.release(dayReply('2025-02-02'));
    await Promise.all([first, second]);
    // In each pair the second release wins: the 2nd of January, of December and of February. A
    // month is replaced as a whole, so the days of the two loads are not mixed or listed twice.
    expect(isoDays(controller)).toEqual(['2025-1-2', '2024-12-2', '2025-2-2']);
  });
});

describe('ServiceController status changes', () => {
  // Both lists are put in the registry along with the ServiceController, since a status change is
  // expected to reload them. Going through put also lets a later registration find the same
  // instances.
  function controllers() {
    const calendar = put(CalendarController, () => new CalendarController());
    const history = put(HistoryController, () => new HistoryController());
    return { calendar, history, service: put(ServiceController, () => new ServiceController()) };
  }

  // A function rather than a shared constant, so that each test gets a record of its own; a status
  // set on it by one test cannot reach another.
  const waiting = () =>
    Service.fromJsonMap(fakeServiceJson({ status_approval_id: 1, status_payment_id: 1, status_execution_id: 1 }));
  const paid = () =>
    Service.fromJsonMap(fakeServiceJson({ status_approval_id: 2, status_payment_id: 2, status_execution_id: 1 }));

  const listReloads = () => server.requests.filter((r) => r.path.endsWith('/service/all')).map((r) => r.query);

  // Waiting for the reload requests also keeps them from arriving after the next test has reset
  // the record.
  async function settleReloads(count: number) {
    await waitUntil(() => listReloads().length >= count, `${count} reloads of the list`);
  }

  // The sent values are the approval, payment and execution ids, in that order. Each operation
  // changes one and repeats the others: approving turns 1, 1, 1 into 2, 1, 1, and finishing turns
  // 2, 2, 1 into 2, 2, 3.
  test.each([
    ['approveService', waiting, ['2', '1', '1']],
    ['cancelService', waiting, ['3', '1', '1']],
    ['inProgressService', paid, ['2', '2', '2']],
    ['finishService', paid, ['2', '2', '3']],
  ] as const)('%s sends all three ids and reloads the calendar and history lists', async (operation, make, sent) => {
    const { service: controller } = controllers();
    const service = make();
    await expect(controller[operation](service)).resolves.toBe('ok');
    const update = server.requests[0]!;
    expect(update.method).toBe('PUT');
    expect(update.path).toBe('/api/1.0/service/update/41');
    expect(update.form().map(([, value]) => value)).toEqual([...sent]);
    expect(controller.service).toBe(service);
    expect(controller.hasService).toBe(true);
    await settleReloads(2);
    // The two reloads may reach the server in either order, so both sides are sorted before they
    // are compared.
    expect(listReloads().sort()).toEqual(
      [
        'active=1&order_value=desc&status_payment_id=2&status_approval_id=2',
        'active=1&order_value=desc&status_payment_id=1',
      ].sort(),
    );
  });

  // An answer with another code than 200 counts as 'refused'; no usable answer gives
  // 'noConnection'. In both cases the caller's record must still hold its old ids.
  test.each([
    ['refused', { json: { code: 404, message: 'not found' } }, 'refused'],
    ['unanswered', { status: 502, body: 'down' }, 'noConnection'],
  ] as const)(
    'a %s change keeps the record as the server holds it and reloads nothing',
    async (_case, reply, outcome) => {
      const { service: controller, calendar, history } = controllers();
      const service = waiting();
      controller.setService(service);
      server.reply(reply);
      await expect(controller.approveService(service)).resolves.toBe(outcome);
      expect(service.status_approval_id).toBe(1);
      expect([service.status_payment_id, service.status_execution_id]).toEqual([1, 1]);
      // Reloads start in the same tick as the reply is read; none was started.
      expect([calendar.isLoading, history.isLoading]).toEqual([false, false]);
      expect(server.requests).toHaveLength(1);
    },
  );

  const priced = (amount: number) =>
    Service.fromJsonMap(
      fakeServiceJson({
        status_approval_id: 2,
        status_payment_id: 1,
        amount: { id: 1, name: 'base', description: '', amount, active: 1 },
      }),
    );

  test('payService of a free reservation reports at once and marks the record paid only once accepted', async () => {
    const { service: controller } = controllers();
    // The spy sits on the prototype, so it sees the call whichever StripeService instance the
    // controller uses. It must be restored at the end, or later tests would go on using it.
    const sheet = jest.spyOn(StripeService.prototype, 'pay');
    const service = priced(0);
    // The HTTP exchange succeeds here and the refusal is the code in the body. The record must
    // stay at payment status 1 until the second attempt is answered with 200.
    server.reply({ json: { code: 500 } });
    await expect(controller.payService(service)).resolves.toBe('refused');
    expect(service.status_payment_id).toBe(1);

    server.reply({ json: { code: 200 } });
    await expect(controller.payService(service)).resolves.toBe('ok');
    expect(service.status_payment_id).toBe(2);
    expect(sheet).not.toHaveBeenCalled();
    expect(server.requests[1]!.url).toBe('/api/1.0/payment/store');
    // A free reservation is stored like a payment, with fixed words in the Stripe fields and an
    // amount of 0. The list of pairs also pins the order of the fields.
    expect(server.requests[1]!.form()).toEqual([
      ['user_id', '7'],
      ['service_id', '41'],
      ['stripe_payment_id', 'not_apply'],
      ['amount', '0'],
      ['stripe_response', 'free'],
      ['verified', '1'],
    ]);
    await settleReloads(2);
    sheet.mockRestore();
  });

  test('payService keeps the paid intent until the server accepts it: a retry after a lost reply charges nothing more', async () => {
    const { service: controller } = controllers();
    const sheet = jest.spyOn(StripeService.prototype, 'pay').mockResolvedValue('pi_sheet_0001');
    const service = priced(45.5);
    // A 503 leaves open whether the payment was recorded, so the intent is kept. The second call
    // sends the same one again, and the payment sheet is opened once in total.
    server.reply({ json: { code: 503 } });
    await expect(controller.payService(service)).resolves.toBe('refused');
    server.reply({ json: { code: 200 } });
    await expect(controller.payService(service)).resolves.toBe('ok');
    expect(sheet).toHaveBeenCalledTimes(1);
    // The amount is passed as text in hundredths: 45.5 becomes '4550'.
    expect(sheet).toHaveBeenCalledWith('4550', { serviceId: 41 });
    for (const request of server.requests.slice(0, 2))
      expect(request.form()).toContainEqual(['payment_intent_id', 'pi_sheet_0001']);
    expect(new UserPreferences().servicePaymentIntent).toBe('');
    await settleReloads(2);
    sheet.mockRestore();
  });

  test('payService drops a kept intent the server says pays nothing, and has no price to charge without one', async () => {
    const { service: controller } = controllers();
    const sheet = jest.spyOn(StripeService.prototype, 'pay').mockResolvedValue('pi_sheet_0002');
    // Unlike the 503 above, a 402 means that the intent pays for nothing. Keeping it would make
    // each retry fail the same way, so it is dropped and the next attempt opens the sheet again.
    server.reply({ json: { code: 402 } });
    await expect(controller.payService(priced(45.5))).resolves.toBe('refused');
    expect(new UserPreferences().servicePaymentIntent).toBe('');
    // Null from the sheet means that no payment was made: the outcome is 'notPaid' and nothing is
    // reported to the server.
    sheet.mockResolvedValue(null);
    await expect(controller.payService(priced(45.5))).resolves.toBe('notPaid');
    const unpricedJson = fakeServiceJson({ status_approval_id: 2, status_payment_id: 1 });
    // The amount is removed, not set to 0: a price of 0 is a free reservation, while a missing
    // price ends as 'noPrice'.
    delete unpricedJson.amount;
    const unpriced = Service.fromJsonMap(unpricedJson);
    await expect(controller.payService(unpriced)).resolves.toBe('noPrice');
    // Only the first of the three attempts, the one answered with 402, reached the server.
    expect(server.requests).toHaveLength(1);
    sheet.mockRestore();
  });

  test('updateService takes the announced record and reloads both lists', async () => {
    const { service: controller } = controllers();
    const service = paid();
    controller.updateService(service);
    expect(controller.service).toBe(service);
    await settleReloads(2);
  });

  test('a second registration keeps the controller and its service', () => {
    const { service: first } = controllers();
    const service = paid();
    first.setService(service);
    // put returns the instance already registered for the class instead of a new one, so the
    // service set on it survives a second registration.
    expect(put(ServiceController, () => new ServiceController())).toBe(first);
    expect(first.service).toBe(service);
  });
});

describe('CalendarController', () => {
  test.each([
    ['an administrator', 1, 'active=1&order_value=desc&status_payment_id=2&status_approval_id=2'],
    ['a customer', 3, 'active=1&order_value=desc&status_payment_id=2&status_approval_id=2&user_id=7'],
  ])('%s loads the approved and paid services', async (_who, role, query) => {
    await freshPreferences({ first_time: false, token_user: 'tok-1', id_user: 7, id_rol: role });
    const controller = new CalendarController();
    server.reply({ json: { code: 200, data: [fakeServiceJson()] } });
    await expect(controller.getServices()).resolves.toBe('ok');
    expect(server.last().query).toBe(query);
    expect(controller.hasServices).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  test('a filter adds the execution status and names its entries; deleting it returns to all', async () => {
    const controller = new CalendarController();
    await controller.setFilter(3);
    expect(server.last().query).toBe(
      'active=1&order_value=desc&status_payment_id=2&status_approval_id=2&status_execution_id=3',
    );
    // The names are compared with the language file, so rewording an entry there does not break
    // this test; the values and their order are fixed here.
    expect(controller.filterOptions.map((o) => [o.value, o.name])).toEqual([
      [0, en.all],
      [1, en.coming_soon],
      [2, en.in_progress],
      [3, en.completed],
      [4, en.canceled_by_user],
      [5, en.canceled_by_admin],
    ]);
    // A redraw reloads with the chosen filter.
    await controller.getServices();
    expect(server.last().query).toContain('&status_execution_id=3');
    await controller.setFilter(0);
    expect(server.last().query).toBe('active=1&order_value=desc&status_payment_id=2&status_approval_id=2');
  });

  test('a failed load keeps the list shown', async () => {
    const controller = new CalendarController();
    server.reply({ json: { code: 200, data: [fakeServiceJson()] } }, { status: 500, body: 'x' });
    await controller.getServices();
    // Kept as a reference: the toBe check below requires the very same object, so a failed load
    // may not even swap in an equal copy.
    const shown = controller.services;
    await expect(controller.getServices()).resolves.toBe('noConnection');
    expect(controller.services).toBe(shown);
    expect(controller.hasServices).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  test.each([
    ['a customer', true, '4'],
    ['an administrator', false, '5'],
  ])('%s cancels with execution %s and the list reloads whatever the reply', async (_who, byCustomer, status) => {
    const controller = new CalendarController();
    // The list is filled without a request, which makes the cancelling PUT requests[0] and the
    // reload requests[1].
    controller.setServices(new Services([Service.fromJsonMap(fakeServiceJson())]));
    // The cancellation is refused, and the empty list that follows answers the reload. An emptied
    // list therefore shows that the reload happened despite the refusal.
    server.reply({ json: { code: 403 } }, { json: { code: 200, data: [] } });
    await expect(controller.cancelService(12, byCustomer)).resolves.toBe('refused');
    expect(server.requests[0]!.url).toBe('/api/1.0/service/update/12');
    expect(server.requests[0]!.form()).toEqual([['status_execution_id', status]]);
    await waitUntil(() => !controller.hasServices, 'the list to be emptied');
    expect(server.requests[1]!.path).toBe('/api/1.0/service/all');
  });
});

describe('HistoryController', () => {
  test('lists the unpaid quotations and filters by approval status', async () => {
    await freshPreferences({ first_time: false, token_user: 'tok-1', id_user: 7, id_rol: 3 });
    const controller = new HistoryController();
    await controller.getServices();
    // This user has role 3, so the query ends in user_id=7; a chosen approval status goes in
    // before it.
    expect(server.last().query).toBe('active=1&order_value=desc&status_payment_id=1&user_id=7');
    await controller.setFilter(2);
    expect(server.last().query).toBe('active=1&order_value=desc&status_payment_id=1&status_approval_id=2&user_id=7');
    expect(controller.filterOptions.map((o) => o.value)).toEqual([0, 1, 2, 3]);
  });
});
