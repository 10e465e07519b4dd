/*
 * Checks ServiceProvider over real HTTP against a local recording server: first the requests it
 * sends, then how replies become models, file bytes, null or debug log lines. A test stores
 * preferences, queues a reply, builds a provider and calls it, then looks at the recorded request,
 * the result or the log. The server and the log array are shared by the tests and start afresh
 * before each one. Preferences have to be stored before the provider is built, because its headers
 * are computed at that moment.
 */
import { settings } from '@/config';
import { Calendar, QuotationPrice, Service, Services, TypeServices } from '@/models/service';
import { ServiceProvider } from '@/providers/service_provider';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { refusedBase, recordingServerForFile } from '../support/recording_server';

/**
 * Stored as token_user, expected back in the authorization header, and searched for in the log by
 * the test on hidden secrets.
 */
const TOKEN = 'tok-7d1e55b0aa';
const server = recordingServerForFile();
let log: string[];

beforeEach(() => {
  server.reset();
  log = [];
  // The callback reads the variable log at each call, so lines land in the array created for the
  // current test.
  setDebugLogSink((line) => log.push(line));
});
// Detaches the sink, so nothing logged after a test reaches its array.
afterEach(() => setDebugLogSink(null));

/**
 * A function rather than a shared instance: each call takes the headers anew from the preferences
 * the running test has stored.
 */
const provider = () => new ServiceProvider(server.apiBase, LocalUtils.headers());

/**
 * Holds no user id; the form's user_id comes from the stored preferences. The text in ft2 is
 * expected on the wire unchanged, thousands comma included.
 */
const quotation = new Service({
  date: '2024-03-05',
  start_hour: '14:30',
  end_hour: '',
  type_service_id: 2,
  location: '1 Main St, Houston',
  lat: '29.7604',
  long: '-95.3698',
  ft2: '1,500.00',
  rooms: 3,
  bathrooms: 2,
  pets: 1,
  observations: '',
});

/**
 * Compared as an ordered list of pairs, so moving a field in the request fails the test just as a
 * changed value does. The user_id is the stored id_user, and the last four pairs are added by
 * createService; amount is 0 when the caller passes none.
 */
const QUOTATION_FORM = [
  ['date', '2024-03-05'],
  ['user_id', '7'],
  ['start_hour', '14:30'],
  ['end_hour', ''],
  ['type_service_id', '2'],
  ['location', '1 Main St, Houston'],
  ['rooms', '3'],
  ['lat', '29.7604'],
  ['long', '-95.3698'],
  ['observations', ''],
  ['bathrooms', '2'],
  ['pets', '1'],
  ['ft2', '1,500.00'],
  ['stripe_payment_id', 'stripe'],
  ['amount', '0'],
  ['stripe_response', 'stripe'],
  ['verified', '1'],
];

// Each row gives a name, a call, and the method, URL and form it must produce, with null for a
// request without a body. The rows fix some easily lost distinctions: a null user leaves user_id
// out of the query while user 0 is still sent, status_payment_id is 1 unless given, unset integers
// travel as the text null, and a cancellation sets execution status 4 for the customer but 5 for
// an administrator.
describe('ServiceProvider wire form', () => {
  test.each([
    [
      'getAllTypeServices',
      (p: ServiceProvider) => p.getAllTypeServices(),
      'GET',
      '/api/1.0/type/service/all?active=1',
      null,
    ],
    [
      'getAllServicesByUser(7)',
      (p: ServiceProvider) => p.getAllServicesByUser(7),
      'GET',
      '/api/1.0/service/all?active=1&order_value=desc&status_payment_id=1&user_id=7',
      null,
    ],
    [
      'getAllServicesByUser(none, approval 2, payment 2, execution 3)',
      (p: ServiceProvider) => p.getAllServicesByUser(null, { statusApproval: 2, statusPayment: 2, statusExecution: 3 }),
      'GET',
      '/api/1.0/service/all?active=1&order_value=desc&status_payment_id=2&status_approval_id=2&status_execution_id=3',
      null,
    ],
    [
      'getAllServicesByUser(0, approval 1)',
      (p: ServiceProvider) => p.getAllServicesByUser(0, { statusApproval: 1 }),
      'GET',
      '/api/1.0/service/all?active=1&order_value=desc&status_payment_id=1&status_approval_id=1&user_id=0',
      null,
    ],
    [
      'getCalendarByMonth(January 2025)',
      (p: ServiceProvider) => p.getCalendarByMonth('1', '2025'),
      'GET',
      '/api/1.0/service/calendar?month=1&year=2025',
      null,
    ],
    [
      'getUserPriceQuote(0)',
      (p: ServiceProvider) => p.getUserPriceQuote(0),
      'GET',
      '/api/1.0/amount/find_by_user/0',
      null,
    ],
    [
      'createService',
      (p: ServiceProvider) => p.createService(quotation, { stripePaymentId: 'stripe', stripeResponse: 'stripe' }),
      'POST',
      '/api/1.0/service/save',
      QUOTATION_FORM,
    ],
    [
      'createService with an amount and unset integers',
      (p: ServiceProvider) =>
        p.createService(new Service({ ...quotation, rooms: null, type_service_id: null }), {
          stripePaymentId: 'pi_1',
          stripeResponse: '{"ok":true}',
          amount: '4550',
        }),
      'POST',
      '/api/1.0/service/save',
      QUOTATION_FORM.map(([key, value]) => [
        key,
        (
          {
            rooms: 'null',
            type_service_id: 'null',
            stripe_payment_id: 'pi_1',
            amount: '4550',
            stripe_response: '{"ok":true}',
          } as Record<string, string>
        )[key!] ?? value,
      ]),
    ],
    [
      'updateStatusService',
      (p: ServiceProvider) =>
        p.updateStatusService(
          new Service({ id: 41, status_approval_id: 2, status_payment_id: 1, status_execution_id: 1 }),
        ),
      'PUT',
      '/api/1.0/service/update/41',
      [
        ['status_approval_id', '2'],
        ['status_payment_id', '1'],
        ['status_execution_id', '1'],
      ],
    ],
    [
      'cancelServices(12, by the customer)',
      (p: ServiceProvider) => p.cancelServices(12, true),
      'PUT',
      '/api/1.0/service/update/12',
      [['status_execution_id', '4']],
    ],
    [
      'cancelServices(12, by an administrator)',
      (p: ServiceProvider) => p.cancelServices(12, false),
      'PUT',
      '/api/1.0/service/update/12',
      [['status_execution_id', '5']],
    ],
    [
      'reportReservationPayment(41)',
      (p: ServiceProvider) => p.reportReservationPayment(41),
      'POST',
      '/api/1.0/payment/store',
      [
        ['user_id', '7'],
        ['service_id', '41'],
        ['stripe_payment_id', 'not_apply'],
        ['amount', '0'],
        ['stripe_response', 'free'],
        ['verified', '1'],
      ],
    ],
  ] as const)('%s', async (_name, call, method, url, form) => {
    // Must precede provider(), which reads the token for its headers; the 7 is the user_id
    // expected in the quotation and payment forms.
    await freshPreferences({ token_user: TOKEN, id_user: 7 });
    // One reply serves every row, though it does not suit them all: a price with an array as its
    // data resolves to null. That does not matter here, as only the request is examined.
    server.reply({ json: { code: 200, data: [] } });
    await call(provider());
    const sent = server.last();
    // The URL is compared with its query string, so the order of the parameters counts too.
    expect([sent.method, sent.url]).toEqual([method, url]);
    expect([sent.header('authorization'), sent.header('tokenorvix')]).toEqual([
      `Bearer ${TOKEN}`,
      settings().appAccessToken,
    ]);
    // A request without a form must carry neither a content type nor a single body byte.
    if (form === null) {
      expect([sent.header('content-type'), sent.body.length]).toEqual([undefined, 0]);
    } else {
      expect(sent.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
      expect(sent.form()).toEqual(form);
    }
  });

  test('with nothing stored the quotation and the payment report name user 0', async () => {
    await freshPreferences();
    await provider().reportReservationPayment(3);
    // user_id opens the payment report's form but comes second in the quotation's, after date,
    // hence index 0 here and 1 below.
    expect(server.last().form()[0]).toEqual(['user_id', '0']);
    await provider().createService(quotation, { stripePaymentId: 'stripe', stripeResponse: 'stripe' });
    expect(server.last().form()[1]).toEqual(['user_id', '0']);
  });
});

describe('ServiceProvider results', () => {
  beforeEach(() => freshPreferences({ token_user: TOKEN }));

  // The code 404 in the second reply's JSON does not turn the result into null; a missing list
  // reads as an empty one.
  test.each([
    ['"data" null', { code: 200, data: null }],
    ['no "data"', { code: 404 }],
  ])('a type list with %s is an empty list, not nothing', async (_name, json) => {
    server.reply({ json });
    const types = await provider().getAllTypeServices();
    expect(types).toBeInstanceOf(TypeServices);
    expect(types?.items).toEqual([]);
  });

  // Null data counts as no services, whereas data of the wrong shape fails the whole call, as the
  // table after this one shows.
  test.each([
    ['"data" null', { data: null }, 0],
    ['two services', { data: [fakeServiceJson(), fakeServiceJson({ id: 42 })] }, 2],
  ])('a service list with %s', async (_name, json, count) => {
    server.reply({ json });
    const list = await provider().getAllServicesByUser(7);
    expect(list).toBeInstanceOf(Services);
    expect(list?.items).toHaveLength(count);
  });

  // The calls are wrapped in functions so that each provider is built inside its test, after the
  // preferences are stored. One bad field is enough to lose the whole reply: a numeric lat in a
  // single service gives null, not a shorter list. A calendar, unlike the lists above, does not
  // accept missing data.
  test.each([
    [
      'a service whose "lat" is a number',
      () => provider().getAllServicesByUser(7),
      { data: [fakeServiceJson({ lat: 29.7 })] },
    ],
    ['a service list whose "data" is an object', () => provider().getAllServicesByUser(7), { data: { items: [] } }],
    ['a type list whose "data" is text', () => provider().getAllTypeServices(), { data: 'none' }],
    ['a calendar without "data"', () => provider().getCalendarByMonth(3, 2024), { code: 200 }],
    [
      'a calendar day written with slashes',
      () => provider().getCalendarByMonth(3, 2024),
      { data: [{ date: '15/03/2024', services: [] }] },
    ],
    ['a price whose "data" is an array', () => provider().getUserPriceQuote(7), { data: [{ amount: 10 }] }],
    ['a price without an amount', () => provider().getUserPriceQuote(7), { data: { id: 1 } }],
  ])('%s yields nothing and logs "Mesage: failed"', async (_name, call, json) => {
    server.reply({ json });
    await expect(call()).resolves.toBeNull();
    // Exactly one line: the decoding error is caught, logged once and not passed on to the caller.
    expect(log).toEqual([expect.stringMatching(/^Mesage: failed JsonTypeError: /)]);
  });

  test('calendar and price read their records', async () => {
    // Two replies are queued and used up in order, so the calendar has to be requested before the
    // price.
    server.reply(
      { json: { code: 200, data: [{ date: '2024-03-15', services: [fakeServiceJson()] }] } },
      { json: { code: 200, data: { id: 1, amount: 45.5 } } },
    );
    const calendar = await provider().getCalendarByMonth(3, 2024);
    expect(calendar).toBeInstanceOf(Calendar);
    // 41 is the id the fixture gives a service when none is passed.
    expect(calendar?.data[0]?.services[0]?.id).toBe(41);
    const price = await provider().getUserPriceQuote(7);
    expect(price).toBeInstanceOf(QuotationPrice);
    // The amount is written in hundredths without a decimal point: 45.5 becomes 4550.
    expect(price?.amountToString).toBe('4550');
  });

  test('the quotation reply goes to the debug log, with its secrets hidden', async () => {
    // The token sits in two places, nested under access_token and inside a Bearer string, so
    // hiding only one of them would still fail the check below.
    server.reply({
      json: { code: 200, data: { id: 50 }, access_token: { token: TOKEN }, authorization: `Bearer ${TOKEN}` },
    });
    await expect(
      provider().createService(quotation, { stripePaymentId: 'stripe', stripeResponse: 'stripe' }),
    ).resolves.toMatchObject({
      code: 200,
    });
    expect(log).toHaveLength(1);
    // Ordinary fields must stay readable in the log; only the secrets are hidden.
    expect(log[0]).toContain('"data":{"id":50}');
    expect(log[0]).not.toContain(TOKEN);
  });

  // The patterns are anchored at the start of the line because the prefix differs: createService
  // puts "Mesage: failed" before the error, while the other three begin with the error's name.
  test.each([
    [
      'updateStatusService',
      () => provider().updateStatusService(new Service({ id: 1 })),
      /^ReplyFormatError: reply is not JSON/,
    ],
    ['cancelServices', () => provider().cancelServices(1, true), /^ReplyFormatError: reply is not JSON/],
    ['reportReservationPayment', () => provider().reportReservationPayment(1), /^ReplyFormatError: reply is not JSON/],
    [
      'createService',
      () => provider().createService(quotation, { stripePaymentId: 's', stripeResponse: 's' }),
      /^Mesage: failed ReplyFormatError/,
    ],
  ])('%s logs its own line for a reply that is not JSON', async (_name, call, line) => {
    server.reply({ status: 502, body: '<html>' });
    await expect(call()).resolves.toBeNull();
    expect(log).toEqual([expect.stringMatching(line)]);
  });

  // Both replies parse as JSON but are not objects, and an update accepts only an object as its
  // answer.
  test.each([
    ['a JSON array', { json: [] }],
    ['JSON text', { json: 'ok' }],
  ])('an update answered with %s yields nothing', async (_name, fixture) => {
    server.reply(fixture);
    await expect(provider().cancelServices(1, false)).resolves.toBeNull();
  });

  test('a refused connection yields nothing', async () => {
    await expect(new ServiceProvider(await refusedBase(), {}).getAllTypeServices()).resolves.toBeNull();
    // fetch reports a refused connection as a TypeError; the cause, ECONNREFUSED, has to appear in
    // the logged line as well.
    expect(log).toEqual([expect.stringMatching(/^Mesage: failed TypeError: .*ECONNREFUSED/)]);
  });
});

describe('a receipt download', () => {
  beforeEach(() => freshPreferences({ token_user: TOKEN, id_user: 7 }));

  // The file name is taken out of the content-disposition header without its quotes, and the
  // content type is passed on as sent.
  test('yields the bytes, type and file name the server sent, asked with the user token', async () => {
    const pdf = Buffer.from('%PDF-1.3\n% a receipt\n');
    server.reply({
      body: pdf,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="receipt-R-000007.pdf"',
      },
    });
    const reply = await new ServiceProvider(server.apiBase, LocalUtils.headers()).getReceipt(12);
    const sent = server.last();
    expect([sent.method, sent.path, sent.header('authorization')]).toEqual([
      'GET',
      '/api/1.0/service/receipt/12',
      `Bearer ${TOKEN}`,
    ]);
    expect(reply).toEqual({
      status: 200,
      bytes: new Uint8Array(pdf),
      contentType: 'application/pdf',
      fileName: 'receipt-R-000007.pdf',
    });
  });

  // Keeps two failures apart for the caller: when the server answers with a refusal there is a
  // reply with its status and null bytes, even though a JSON body came along; when no answer
  // arrives at all the result itself is null.
  test('a refusal yields its status and no bytes; a refused connection yields nothing', async () => {
    server.reply({ status: 404, json: { code: 404, message: 'no receipt for this service' } });
    await expect(provider().getReceipt(12)).resolves.toMatchObject({ status: 404, bytes: null });
    await expect(new ServiceProvider(await refusedBase(), {}).getReceipt(12)).resolves.toBeNull();
    // The log covers both calls, so its single line also shows that the 404 was not logged.
    expect(log).toEqual([expect.stringMatching(/^Mesage: failed TypeError: .*ECONNREFUSED/)]);
  });
});

describe("ServiceProvider's calendar file", () => {
  // The CRLF line ends and the accented letter would expose any rewriting of the text, since the
  // result is compared byte by byte.
  const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nSUMMARY:Limpieza estándar\r\nEND:VCALENDAR\r\n';

  test('is asked for with the signed-in token and yields its text, type and name', async () => {
    await freshPreferences({ token_user: TOKEN });
    server.reply({
      body: Buffer.from(ICS, 'utf8'),
      headers: {
        'content-type': 'text/calendar; charset=utf-8',
        'content-disposition': 'attachment; filename="cleaning-12.ics"',
      },
    });
    await expect(provider().calendarFile(12)).resolves.toEqual({
      status: 200,
      bytes: new Uint8Array(Buffer.from(ICS, 'utf8')),
      contentType: 'text/calendar; charset=utf-8',
      fileName: 'cleaning-12.ics',
    });
    expect(server.last()).toMatchObject({ method: 'GET', path: '/api/1.0/service/ics/12' });
    expect(server.last()?.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  // The JSON body of a refusal must not be handed over as if it were the calendar file, so bytes
  // is null and only the status tells the cases apart.
  test.each([
    ['a refusal in JSON', { status: 409, json: { code: 409, reason: 'not_booked' } }, 409],
    ['a 404 in JSON', { status: 404, json: { code: 404, message: 'no such service' } }, 404],
  ])('yields %s as the refusal it is', async (_label, fixture, status) => {
    server.reply(fixture);
    await expect(provider().calendarFile(12)).resolves.toMatchObject({ status, bytes: null });
  });

  test('yields nothing for a refused connection', async () => {
    await expect(new ServiceProvider(await refusedBase(), {}).calendarFile(12)).resolves.toBeNull();
  });
});
