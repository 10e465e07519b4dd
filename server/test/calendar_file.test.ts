/*
 * Books cleanings over HTTP, fetches their calendar files and parses them with ical.js, so that
 * times are compared as instants and not as text. Most tests share one server whose company clock
 * is Chicago; `booked` takes a request through approval and payment, `icsOf` downloads its file
 * and `read` picks out the event. The booked e-mail's attachment goes through the same `read`. A
 * second server in Tokyo and a table for `zonedInstant` cover other zones and the days the clocks
 * change.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { zonedInstant } from '../src/time.js';
import { reportPayment, saveQuotation, setApproval, type Who } from './bookings.js';
import { appToken, client, demo, relaxed, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson, SignInReply } from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
// Diego reads Spanish; the company keeps its clock in Chicago and lets a deep cleaning (type 2) last 5 hours.
let admin: Who, carla: Who, diego: Who;

beforeAll(async () => {
  // Only type 2 gets a duration here, so type 1 shows the default of 3 hours. The name and e-mail
  // of the company come back as the organizer in the file.
  server = await startTestServer({
    settings: {
      ...relaxed,
      server: {
        ...relaxed.server,
        timeZone: 'America/Chicago',
        services: { durationHours: { '2': 5 } },
        company: { name: 'Vantrel Solution', email: 'bookings@vantrel.local' },
      },
    },
  });
  api = client(server.apiBase);
  // The language goes in with the sign-in, which is why this is used here and not the shared
  // `signIn` helper: Diego's `es` is what the Spanish titles and mail subject below rest on.
  const signInWith = async (who: { email: string; password: string }, lang: string): Promise<Who> => {
    const reply = await api.form<SignInReply>('POST', 'login', { ...who, lang }, { noHeaders: true });
    return { token: reply.body.access_token.token, id: reply.body.user.id };
  };
  [admin, carla, diego] = await Promise.all([
    signInWith(demo.ada!, 'en'),
    signInWith(demo.carla!, 'en'),
    signInWith(demo.diego!, 'es'),
  ]);
});
afterAll(() => server.close());

/** Diego's free cleaning, approved and reserved: booked. */
async function booked(overrides: Record<string, string> = {}): Promise<ServiceJson> {
  // The overrides come last, so a test may replace the day or hour. Repeated calls with the same
  // day still make separate bookings, because `quotationFields` numbers the note of each request.
  const created = await saveQuotation(server, diego, { date: '2099-03-20', start_hour: '10:00', ...overrides });
  expect(created.body.code).toBe(200);
  expect((await setApproval(server, admin, created.body.data.id)).body.code).toBe(200);
  // The payment report is what turns the approved quotation into a booking; without it the file is
  // refused with 409, as the last test of the first group shows for a waiting quotation.
  const paid = await reportPayment(server, diego, created.body.data.id);
  expect(paid.body.code).toBe(200);
  return paid.body.data;
}

async function icsOf(id: number, who: Who) {
  // Plain `fetch` instead of the JSON client, since the tests need the content type and the raw
  // text. A refusal comes back through the same `text`, which the caller parses itself.
  const res = await fetch(`${server.apiBase}service/ics/${id}`, {
    headers: { authorization: `Bearer ${who.token}`, tokenorvix: appToken },
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** The file as a calendar program reads it. */
function read(text: string) {
  // `ICAL.parse` throws on malformed text, so each test that reads a file also checks its syntax.
  // The organizer is returned as a property, not a value, because its `cn` parameter is checked as
  // well as its address.
  const calendar = new ICAL.Component(ICAL.parse(text));
  const vevent = calendar.getFirstSubcomponent('vevent')!;
  const event = new ICAL.Event(vevent);
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.uid,
    sequence: event.sequence,
    status: vevent.getFirstPropertyValue('status'),
    summary: event.summary,
    location: event.location,
    organizer: vevent.getFirstProperty('organizer'),
    start: event.startDate.toJSDate(),
    end: event.endDate.toJSDate(),
  };
}

/** The wall clock a reader in a zone sees at an instant. */
const clockIn = (timeZone: string, at: Date) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);

describe('a booked cleaning as a calendar file', () => {
  test("booked: its customer's file places it at the company's hour for a reader in any zone", async () => {
    const service = await booked();
    const file = await icsOf(service.id, diego);
    expect(file.status).toBe(200);
    expect(file.type).toBe('text/calendar; charset=utf-8');
    const event = read(file.text);
    // The uid is built from the service id and stays the same through a move or a cancellation;
    // with the sequence number it lets a calendar program update the event it already has instead
    // of adding another.
    expect(event).toMatchObject({
      method: 'PUBLISH',
      uid: `service-${service.id}@127.0.0.1`,
      sequence: 0,
      status: 'CONFIRMED',
      summary: 'Limpieza estándar',
      location: 'Home',
    });
    expect(event.organizer?.getParameter('cn')).toBe('Vantrel Solution');
    expect(event.organizer?.getFirstValue()).toBe('mailto:bookings@vantrel.local');
    // 10:00 in Chicago on a day the US already keeps summer time and Spain does not yet: 15:00 UTC, 16:00 in Madrid.
    expect(event.start.toISOString()).toBe('2099-03-20T15:00:00.000Z');
    expect(clockIn('America/Chicago', event.start)).toBe('20/03/2099, 10:00');
    expect(clockIn('Europe/Madrid', event.start)).toBe('20/03/2099, 16:00');
    // No end hour was given, so the length is the default: 15:00 to 18:00 UTC, or 10,800,000 ms.
    expect(event.end.getTime() - event.start.getTime()).toBe(3 * 3_600_000);
    // The company reads the same file; the customer's language names it.
    const companys = await icsOf(service.id, admin);
    expect(companys.status).toBe(200);
    expect(read(companys.text)).toMatchObject({ uid: event.uid, summary: 'Limpieza estándar' });
  });

  test.each([
    ['a standard cleaning lasts the default 3 hours', { type_service_id: '1' }, '2099-04-02T18:00:00.000Z'],
    ["a deep cleaning lasts its type's 5 hours", { type_service_id: '2' }, '2099-04-02T20:00:00.000Z'],
    [
      "the booking's own end hour wins over its type's",
      { type_service_id: '2', end_hour: '12:30' },
      '2099-04-02T17:30:00.000Z',
    ],
  ])('%s', async (_label, fields, end) => {
    // All three rows start at 10:00 in Chicago, which is 15:00 UTC in April. Three hours give
    // 18:00, five give 20:00, and an end hour of 12:30 local is 17:30 UTC although the type would
    // last five hours.
    const service = await booked({ date: '2099-04-02', ...fields });
    expect(read((await icsOf(service.id, diego)).text).end.toISOString()).toBe(end);
  });

  test('moved: the same event, one version later, at the new day and hour', async () => {
    const service = await booked();
    const moved = await api.form<ApiReply<ServiceJson>>(
      'POST',
      `service/move/${service.id}`,
      { date: '2099-07-15', start_hour: '09:00' },
      { token: admin.token },
    );
    // The count of moves and the file's sequence rise together: 0 when booked, 1 after this move.
    expect(moved.body.data).toMatchObject({ date: '2099-07-15', moved_count: 1 });
    const event = read((await icsOf(service.id, diego)).text);
    expect(event).toMatchObject({ method: 'PUBLISH', uid: `service-${service.id}@127.0.0.1`, sequence: 1 });
    expect(event.start.toISOString()).toBe('2099-07-15T14:00:00.000Z');
    expect(clockIn('Europe/Madrid', event.start)).toBe('15/07/2099, 16:00');
    // The end moves with the start: 14:00 UTC plus the default 3 hours. Had it stayed behind, the
    // event would end before it begins.
    expect(event.end.toISOString()).toBe('2099-07-15T17:00:00.000Z');
  });

  test('cancelled: a CANCEL of the same event, a version after its last', async () => {
    const service = await booked();
    // The customer cancels with his own token; the move above was made by the company.
    const cancelled = await api.form(
      'PUT',
      `service/update/${service.id}`,
      { status_execution_id: '4' },
      { token: diego.token },
    );
    expect(cancelled.body.code).toBe(200);
    // A cancelled service still has a file. It must keep the uid and carry a higher sequence than
    // the booked one, or a calendar program could not match it to its event and would take it for
    // outdated.
    const event = read((await icsOf(service.id, diego)).text);
    expect(event).toMatchObject({
      method: 'CANCEL',
      status: 'CANCELLED',
      sequence: 1,
      uid: `service-${service.id}@127.0.0.1`,
    });
    // The cancelled event keeps its day and hour, 10:00 in Chicago.
    expect(event.start.toISOString()).toBe('2099-03-20T15:00:00.000Z');
  });

  test('nobody but its customer and the company learns of it; a quotation waiting has no file', async () => {
    const service = await booked();
    // Another customer gets the same 404 as for an id that does not exist, so the answer does not
    // tell her that the booking is there.
    expect((await icsOf(service.id, carla)).status).toBe(404);
    expect((await icsOf(999_999, diego)).status).toBe(404);
    const waiting = await saveQuotation(server, diego, { date: '2099-05-01' });
    // Its own customer may know of the quotation, so he gets a reason, 409 `not_booked`, rather
    // than a 404.
    const refused = await icsOf(waiting.body.data.id, diego);
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.text)).toMatchObject({ code: 409, reason: 'not_booked' });
  });
});

describe('the booked e-mail', () => {
  test('goes once, in the customer language, with the calendar file attached', async () => {
    const service = await booked({ date: '2099-06-01' });
    // A function, so that each call looks at the outbox afresh; the check after the move depends
    // on that. The file name holds the service id, which keeps mails about other tests' bookings
    // on the same server out of the count.
    const mine = () =>
      server.outbox
        .all()
        .filter((mail) => (mail.attachments ?? []).some((file) => file.filename === `cleaning-${service.id}.ics`));
    // An empty `others` means no second mail; the match on `mail` then fails if there was not even
    // one.
    const [mail, ...others] = mine();
    expect(others).toEqual([]);
    expect(mail).toMatchObject({ to: demo.diego!.email, subject: 'Tu limpieza está reservada' });
    expect(mail!.text).toContain('2099-06-01');
    const attached = mail!.attachments![0]!;
    expect(attached.contentType).toBe('text/calendar; charset=utf-8');
    // The attachment's content is base64 text and has to be decoded before it can be parsed.
    const event = read(Buffer.from(attached.content, 'base64').toString('utf8'));
    expect(event).toMatchObject({ uid: `service-${service.id}@127.0.0.1`, sequence: 0, method: 'PUBLISH' });
    expect(event.start.toISOString()).toBe('2099-06-01T15:00:00.000Z');
    // A move tells the customer in the app; it is no second booking.
    await api.form(
      'POST',
      `service/move/${service.id}`,
      { date: '2099-06-03', start_hour: '10:00' },
      { token: admin.token },
    );
    expect(mine()).toHaveLength(1);
  });

  test('an approved quotation not yet reserved sends none', async () => {
    const created = await saveQuotation(server, diego, { date: '2099-06-05' });
    // Stops after the approval: no payment is reported, so the booking is never completed.
    await setApproval(server, admin, created.body.data.id);
    expect(
      server.outbox
        .all()
        .some((mail) => (mail.attachments ?? []).some((f) => f.filename === `cleaning-${created.body.data.id}.ics`)),
    ).toBe(false);
  });
});

describe('a company whose clock is not the server process zone', () => {
  let tokyo: RunningServer & { dataDir: string };
  beforeAll(async () => {
    tokyo = await startTestServer({ settings: { ...relaxed, server: { ...relaxed.server, timeZone: 'Asia/Tokyo' } } });
  });
  afterAll(() => tokyo.close());

  test("places the cleaning at the company's hour, whatever zone the process runs in", async () => {
    const tokyoApi = client(tokyo.apiBase);
    // `signInWith` and `icsOf` are bound to the Chicago server, so this test signs in and fetches
    // the file against its own.
    const login = async (who: { email: string; password: string }): Promise<Who> => {
      const reply = await tokyoApi.form<SignInReply>('POST', 'login', { ...who }, { noHeaders: true });
      return { token: reply.body.access_token.token, id: reply.body.user.id };
    };
    const [company, customer] = await Promise.all([login(demo.ada!), login(demo.diego!)]);
    const created = await saveQuotation(tokyo, customer, { date: '2099-03-20', start_hour: '10:00' });
    await setApproval(tokyo, company, created.body.data.id);
    expect((await reportPayment(tokyo, customer, created.body.data.id)).body.code).toBe(200);
    const res = await fetch(`${tokyo.apiBase}service/ics/${created.body.data.id}`, {
      headers: { authorization: `Bearer ${customer.token}`, tokenorvix: appToken },
    });
    const event = read(await res.text());
    // 10:00 in Tokyo (UTC+9) is 01:00 UTC, and 02:00 in Madrid.
    expect(event.start.toISOString()).toBe('2099-03-20T01:00:00.000Z');
    expect(clockIn('Europe/Madrid', event.start)).toBe('20/03/2099, 02:00');
  });
});

describe("the instant of a company's wall clock", () => {
  test.each([
    ['a summer day in Chicago', '2099-07-15', '09:00', 'America/Chicago', '2099-07-15T14:00:00.000Z'],
    ['a winter day in Chicago', '2099-01-15', '09:00', 'America/Chicago', '2099-01-15T15:00:00.000Z'],
    [
      'the hour the clocks skip in spring, read after the change',
      '2026-03-08',
      '02:30',
      'America/Chicago',
      '2026-03-08T08:30:00.000Z',
    ],
    ['the first hour after the spring change', '2026-03-08', '03:30', 'America/Chicago', '2026-03-08T08:30:00.000Z'],
    [
      'the hour repeated in autumn, its first time',
      '2026-11-01',
      '01:30',
      'America/Chicago',
      '2026-11-01T06:30:00.000Z',
    ],
    ['a zone ahead of UTC, the day before in UTC', '2026-01-01', '00:00', 'Asia/Kolkata', '2025-12-31T18:30:00.000Z'],
  ])('%s', (_label, day, time, zone, instant) => {
    // Chicago is UTC-6 in winter and UTC-5 in summer, so 09:00 is 15:00 or 14:00 UTC. The skipped
    // 02:30 taken at UTC-6 gives 08:30 UTC, the same instant as 03:30 after the change. The
    // repeated 01:30 is read at UTC-5, its first pass, giving 06:30 and not 07:30.
    expect(zonedInstant(zone, day, time).toISOString()).toBe(instant);
  });
});
