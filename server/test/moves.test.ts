/*
 * Follows a booking's move from the customer's request to the company's answer, then the moves
 * that are refused and the one an administrator makes directly. The tests share one server and
 * three signed-in people, but most make a booking of their own with `booking()`. Live events are
 * caught by promises that `inRoom` sets up before the step that causes them and that are awaited
 * afterwards. Where a refusal must change nothing, a snapshot of the data is compared before and
 * after.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { processTimeZone, wallClock } from '../src/time.js';
import { reportPayment, saveQuotation, setApproval, socketsOf, type Who } from './bookings.js';
import { client, demo, emitAck, nextEvent, snapshot, startTestServer } from './helpers.js';
import type {
  ApiReply,
  CalendarDay,
  MessageJson,
  MessagePage,
  NotificationJson,
  PushJson,
  RoomMessageEvent,
  ServiceJson,
  ServiceUpdatedEvent,
  SignInReply,
} from './replies.js';

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
// The company reads English; both customers read Spanish, so every notice is checked in its reader's language.
let admin: Who, carla: Who, diego: Who;
/**
 * Sockets opened through this are closed together after each test, so the tests do not disconnect
 * them one by one.
 */
const sockets = socketsOf();

/**
 * The language goes along with the sign-in, and the notices checked later are expected in it. A
 * failed sign-in stops here, not later as a puzzling refusal.
 */
async function signInWith(who: { email: string; password: string }, lang: string): Promise<Who> {
  const reply = await client(server.apiBase).form<SignInReply>('POST', 'login', { ...who, lang }, { noHeaders: true });
  expect(reply.body.code).toBe(200);
  return { token: reply.body.access_token.token, id: reply.body.user.id };
}

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  [admin, carla, diego] = await Promise.all([
    signInWith(demo.ada!, 'en'),
    signInWith(demo.carla!, 'es'),
    signInWith(demo.diego!, 'es'),
  ]);
});
afterEach(() => sockets.closeAll());
afterAll(() => server.close());

/**
 * `reason` is the short key that tells one 409 from another, such as `move_closed` from
 * `move_notice`.
 */
type Refusal = ApiReply & { reason?: string };
/**
 * Customer and administrator use the same route, and the token decides what happens: the
 * customer's call files a request, the administrator's moves the booking at once. The code is left
 * unchecked so that refusals can be tested with it too.
 */
const move = (who: Who, id: number, date: string, start_hour: string) =>
  api.form<ApiReply<ServiceJson> & { reason?: string }>(
    'POST',
    `service/move/${id}`,
    { date, start_hour },
    { token: who.token },
  );
/**
 * Same path as `move`, but PUT. The form carries text, so the answer goes out as '1' or '0'.
 */
const answer = (who: Who, id: number, accepted: boolean) =>
  api.form<ApiReply<ServiceJson> & { reason?: string }>(
    'PUT',
    `service/move/${id}`,
    { accepted: accepted ? '1' : '0' },
    { token: who.token },
  );

/** Diego's free booking, approved and reserved: the state a customer moves most. */
async function booking(overrides: Record<string, string> = {}): Promise<ServiceJson> {
  // The overrides come last and win over the defaults: `{ end_hour: '12:00' }` keeps 2099-05-10 at
  // 10:00 and adds an end. The far date keeps the booking well outside the notice period unless a
  // test asks for a near one.
  const created = await saveQuotation(server, diego, { date: '2099-05-10', start_hour: '10:00', ...overrides });
  expect(created.body.code).toBe(200);
  expect((await setApproval(server, admin, created.body.data.id)).body.code).toBe(200);
  // Paid only after the approval. The payment's reply is what the callers get, so their starting
  // point already includes both steps.
  const paid = await reportPayment(server, diego, created.body.data.id);
  expect(paid.body.code).toBe(200);
  return paid.body.data;
}

/**
 * Takes the first entry as the newest, so it relies on the list coming newest first. With an empty
 * list the result is undefined and the caller's check fails.
 */
const newestNotice = async (who: Who, query: string) =>
  (await api.get<ApiReply<NotificationJson[]>>(`notification/all?active=1&${query}`, { token: who.token })).body
    .data[0]!;
const adminsNewest = () => newestNotice(admin, 'category_id=1');
const customersNewest = (who: Who) => newestNotice(who, `category_id=2&user_id=${who.id}`);

/**
 * Reads the first page by descending id, so index 0 is the last line written. The administrator's
 * token is used because it can read the room whoever owns the booking.
 */
async function roomLines(roomId: number): Promise<MessageJson[]> {
  const page = await api.get<ApiReply<MessagePage>>(
    `room/message/find_by_room/${roomId}?page=1&order_key=id&order_value=desc`,
    { token: admin.token },
  );
  return page.body.data.data;
}

/** A socket of `who` in the booking's room, with what it hears next of the room. */
async function inRoom(who: Who, roomId: number) {
  const socket: Socket = await sockets.open(server, who.token);
  // The join is awaited first, because only a socket in the room hears its events.
  expect(await emitAck(socket, 'join_room', { id_room: roomId })).toMatchObject({ code: 200 });
  // Both promises start listening now and each takes one event, so this has to be called before
  // the step under test, and called again for a later step.
  return {
    line: nextEvent<RoomMessageEvent>(socket, 'room_message'),
    updated: nextEvent<ServiceUpdatedEvent>(socket, 'service_updated'),
  };
}

/** The wall clock of the company (the process's zone here) some hours from now. */
const hoursFromNow = (hours: number) => wallClock(processTimeZone(), new Date(Date.now() + hours * 3_600_000));

describe('a customer asks to move his booking from its chat', () => {
  test('approved, the same booking moves with its end hour, its payment and its price, counted once', async () => {
    // The two hours from 10:00 to 12:00 are what the move must keep: a new start at 14:30 has to
    // end at 16:30.
    const before = await booking({ end_hour: '12:00' });
    const company = await inRoom(admin, before.id_room);
    const asked = await move(diego, before.id, '2099-05-12', '14:30');
    expect(asked.body.code).toBe(200);
    // Asking changes neither the date nor the count; the wish waits in `move_request` until the
    // company answers.
    expect(asked.body.data).toMatchObject({
      date: '2099-05-10',
      start_hour: '10:00',
      moved_count: 0,
      move_request: { date: '2099-05-12', start_hour: '14:30', requested_at: expect.any(String) },
    });
    // The company's open chat hears the line and the request on the booking; its list and notices show it.
    expect((await company.line).data).toMatchObject({
      id_user: diego.id,
      notice: { key: 'move_requested', date: '2099-05-10', to_date: '2099-05-12', to_hour: '14:30' },
    });
    expect((await company.updated).data.move_request).toMatchObject({ date: '2099-05-12', start_hour: '14:30' });
    const listed = await api.get<ApiReply<ServiceJson[]>>(`service/all?status_payment_id=2&user_id=${diego.id}`, {
      token: admin.token,
    });
    expect(listed.body.data.find((s) => s.id === before.id)!.move_request).toMatchObject({ date: '2099-05-12' });
    expect(await adminsNewest()).toMatchObject({
      title: 'Diego Salas: Move requested',
      description: 'Diego Salas asked to move the cleaning of 2099-05-10 to 2099-05-12 at 14:30',
    });

    // Joined only after the request, so these promises catch the events of the answer and not
    // those of the request.
    const customer = await inRoom(diego, before.id_room);
    const approved = await answer(admin, before.id, true);
    expect(approved.body.code).toBe(200);
    // Takes out the three fields that change besides the times. All the rest, such as price and
    // payment, must come back equal, so a field altered by mistake fails the comparison.
    const { updated_at: _u, move_request: _m, moved_count: _c, ...unchanged } = before;
    expect(approved.body.data).toEqual({
      ...unchanged,
      date: '2099-05-12',
      start_hour: '14:30',
      end_hour: '16:30',
      updated_at: expect.any(String),
      move_request: null,
      moved_count: 1,
    });
    // A list read again finds it moved, though the request and the answer came within one second.
    const relisted = await api.get<ApiReply<ServiceJson[]>>(`service/all?status_payment_id=2&user_id=${diego.id}`, {
      token: admin.token,
    });
    expect(relisted.body.data.find((s) => s.id === before.id)).toMatchObject({
      date: '2099-05-12',
      move_request: null,
      moved_count: 1,
    });
    expect((await customer.line).data.notice).toMatchObject({ key: 'move_approved', to_date: '2099-05-12' });
    expect((await customer.updated).data).toMatchObject({ date: '2099-05-12', start_hour: '14:30' });
    // The administrator, who reads English, made this step, yet the notice is in Spanish: the
    // reader's language counts, not the sender's.
    expect(await customersNewest(diego)).toMatchObject({
      title: 'Diego Salas: Cambio de fecha aprobado',
      description: 'Tu limpieza del 2099-05-10 pasó al 2099-05-12 a las 14:30',
    });
    // The chat keeps both steps as lines of the conversation, with a text for apps that read no notice.
    const [last, previous] = await roomLines(before.id_room);
    // Newest first, so the approval comes before the request it answered.
    expect(last).toMatchObject({ notice: { key: 'move_approved' }, message: expect.stringContaining('2099-05-12') });
    expect(previous!.notice).toMatchObject({ key: 'move_requested' });
    // The calendar finds it on its new day.
    const may = await api.get<ApiReply<CalendarDay[]>>('service/calendar?month=5&year=2099', { token: diego.token });
    // Looks for the day that lists the booking, not for the day itself, so a booking still shown
    // on the 10th would fail here.
    expect(may.body.data.find((d) => d.services.some((s) => s.id === before.id))!.date).toBe('2099-05-12');
    // An answered request cannot be answered twice.
    expect(await answer(admin, before.id, true)).toMatchObject({ body: { code: 409, reason: 'move_none' } });
  });

  test('declined, it stays; a second request takes the place of the first', async () => {
    const before = await booking();
    expect((await move(diego, before.id, '2099-06-01', '09:00')).body.code).toBe(200);
    const second = await move(diego, before.id, '2099-06-02', '11:15');
    // The wish for 2099-06-01 is gone, not queued: a single answer then leaves no request open.
    expect(second.body.data.move_request).toMatchObject({ date: '2099-06-02', start_hour: '11:15' });
    const declined = await answer(admin, before.id, false);
    expect(declined.body.data).toMatchObject({
      date: '2099-05-10',
      start_hour: '10:00',
      move_request: null,
      moved_count: 0,
    });
    // The notice names 2099-06-02, which shows that the second request was the one declined.
    expect(await customersNewest(diego)).toMatchObject({
      title: 'Diego Salas: Cambio de fecha rechazado',
      description: 'Tu pedido de cambiar la limpieza del 2099-05-10 al 2099-06-02 fue rechazado; sigue como estaba',
    });
    expect((await roomLines(before.id_room))[0]!.notice).toMatchObject({ key: 'move_declined' });
  });
});

describe('what cannot be moved is refused with 409 and its reason, and nothing changes', () => {
  // Only one end of the move is near in each case, so each row tests its own half of the rule.
  test.each([
    ['to a start inside the notice period', 'to'],
    ['a booking that starts inside the notice period', 'from'],
  ] as const)('%s', async (_label, which) => {
    // Two hours ahead, well under the 24 the refusal speaks of. Day and time come together because
    // the sum may pass midnight: at 23:00 it gives 01:00 of the next day.
    const soon = hoursFromNow(2);
    const service =
      which === 'from'
        ? await booking({ date: soon.day, start_hour: soon.time })
        : await booking({ date: '2099-07-01' });
    const to = which === 'to' ? soon : { day: '2099-08-01', time: '10:00' };
    // Taken after the booking is made, so only the refused moves are measured.
    const before = await snapshot(server.dataDir);
    // The notice period binds the administrator as well, though his moves otherwise need no
    // approval.
    for (const who of [diego, admin]) {
      const refused = await move(who, service.id, to.day, to.time);
      // The message is matched in English for both, although the customer signed in with Spanish;
      // `reason` is the same in either case.
      expect(refused.body).toMatchObject({
        code: 409,
        reason: 'move_notice',
        message: expect.stringMatching(/24 hours/),
      });
    }
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test.each([
    ['in progress', 'status_execution_id=2'],
    ['completed', 'status_execution_id=3'],
    ['cancelled by the customer', 'status_execution_id=4'],
    ['cancelled by the company', 'status_execution_id=5'],
    ['rejected', 'status_approval_id=3&status_payment_id=1'],
  ])('a booking %s', async (_label, filter) => {
    // These bookings come from the demo data, found by their status, and are not made here. If a
    // filter found none, reading the id below would throw.
    const found = await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${carla.id}&${filter}`, {
      token: carla.token,
    });
    const service = found.body.data[0]!;
    const before = await snapshot(server.dataDir);
    for (const who of [carla, admin]) {
      // The target is far in the future, so the notice period cannot be the cause and the refusal
      // must come from the booking's state.
      const refused = await move(who, service.id, '2099-09-01', '10:00');
      expect(refused.body as Refusal).toMatchObject({ code: 409, reason: 'move_closed' });
    }
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test("a customer cannot move another's booking, nor answer a request", async () => {
    const service = await booking();
    const before = await snapshot(server.dataDir);
    expect((await move(carla, service.id, '2099-10-01', '10:00')).body.code).toBe(403);
    // No request is open at this point, yet the answer is 403 and not the 409 for a missing
    // request: the right to answer is checked first.
    expect((await answer(carla, service.id, true)).body.code).toBe(403);
    expect(await snapshot(server.dataDir)).toBe(before);
    expect((await move(diego, service.id, '2099-10-01', '10:00')).body.code).toBe(200);
    // Now a request is open and he owns the booking, but the one who asked may not approve his own
    // move.
    expect((await answer(diego, service.id, true)).body.code).toBe(403);
  });
});

test("an administrator's move is made at once, and the customer is told in his language", async () => {
  const service = await booking();
  const push = await sockets.open(server, diego.token, '/push');
  // The subscription is confirmed before the move is made, otherwise the push could go out before
  // anyone listens.
  expect(await emitAck(push, 'subscribe', { topic: `user_${diego.id}` })).toMatchObject({ code: 200 });
  const heard = nextEvent<PushJson>(push, 'push');
  const customer = await inRoom(diego, service.id_room);
  const moved = await move(admin, service.id, '2099-05-20', '08:45');
  // No request is left behind and the move counts at once; the payment stays as it was.
  expect(moved.body.data).toMatchObject({
    date: '2099-05-20',
    start_hour: '08:45',
    move_request: null,
    moved_count: 1,
    status_payment_id: 2,
  });
  expect(await heard).toMatchObject({
    title: 'Diego Salas: Limpieza cambiada de fecha',
    body: 'La empresa pasó tu limpieza del 2099-05-10 al 2099-05-20 a las 08:45',
    data: { type: 'moved', service_id: String(service.id) },
  });
  // The line in the chat is written under the administrator who made the move, with the key
  // `moved` and not `move_approved`, since nobody had asked for it.
  expect((await customer.line).data).toMatchObject({ id_user: admin.id, notice: { key: 'moved' } });
  expect((await customersNewest(diego)).title).toBe('Diego Salas: Limpieza cambiada de fecha');
});
