/*
 * Checks that the service list, whether taken from the list writer directly or over HTTP, equals
 * the stored rows converted one by one. The first group varies filter, order and stretch length;
 * the second writes through the second core and reads through the server, so kept JSON that no
 * longer matches its rows would show. Tests share one database and run in order: the status and
 * name changes stay in place for those that follow.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCore, type Core } from '../src/core.js';
import type { RunningServer } from '../src/index.js';
import type { ServiceFilter } from '../src/repositories/services.js';
import { loadSettings } from '../src/settings.js';
import { signInDemoUsers, type Who } from './bookings.js';
import { client, onTestDatabase, relaxed, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

/*
 * The service list is written a stretch of rows at a time, from JSON kept per service while its keys stand. A
 * second core on the same database plays another instance: what it changes, the server's next list shows.
 */
let server: RunningServer & { dataDir: string };
let other: Core;
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
  // Opened on the server's own data folder, so both cores work on the same rows. The silent logger
  // keeps its messages out of the test output.
  other = await createCore({
    dataDir: server.dataDir,
    settings: loadSettings(await onTestDatabase(server.dataDir, relaxed)),
    log: pino({ level: 'silent' }),
  });
  // The strict comparisons below set this core's JSON against the server's replies, so both must
  // build addresses from the same base.
  other.urls.apiBase = server.apiUrl;
  // Copies of one of Carla's services on the same day and hour, so the orders by date and by time have ties
  // that only the id breaks, across stretches.
  const model = (await other.repos.services.list({ user_id: carla.id, order_key: 'id', order_value: 'asc' }))[0]!;
  // With the model this makes at least six rows of equal date and hour, so stretches of 1 and 2
  // must cut inside the tie. The quotes, line break and multi-byte characters in the observations
  // test the escaping and encoding of JSON that is joined from pieces.
  for (let i = 0; i < 5; i++)
    await other.repos.services.create({
      user_id: carla.id,
      type_service_id: model.type_service_id,
      date: model.date,
      start_hour: model.start_hour,
      end_hour: model.end_hour,
      location: `copy ${i} of ${model.location}`,
      lat: model.lat,
      long: model.long,
      ft2: model.ft2,
      rooms: model.rooms,
      bathrooms: model.bathrooms,
      pets: model.pets,
      observations: 'a "quoted" note\nover two lines, ñ 🧹',
      price: { id: model.price_id, name: model.price_name, description: model.price_description, amount: 45.5 },
    });
});
// The optional calls let the cleanup run when the setup failed before one of the two was assigned.
afterAll(async () => {
  await other?.db.close();
  await server?.close();
});

/**
 * The `user_id` of 0 is exchanged for Carla's id inside the test, because this table is built
 * while the file loads, before anyone is signed in.
 */
const filters: [string, Omit<ServiceFilter, 'order_key' | 'order_value'>][] = [
  ['everyone', {}],
  ['one customer', { user_id: 0 }],
  ['the pending orders', { active: 1, status_payment_id: 1 }],
  ['booked and approved', { status_payment_id: 2, status_approval_id: 2 }],
];
/**
 * Three keys in two directions give six orders, each tried with every filter.
 */
const orders = (['id', 'date', 'created_at'] as const).flatMap((key) =>
  (['asc', 'desc'] as const).map((direction) => [key, direction] as const),
);

describe('the list in stretches', () => {
  test.each(filters)('%s: every order gives the members and order of the services read whole', async (_, base) => {
    for (const [key, direction] of orders) {
      const filter: ServiceFilter = {
        ...base,
        ...(base.user_id === 0 ? { user_id: carla.id } : {}),
        order_key: key,
        order_value: direction,
      };
      const whole = (await other.repos.services.list(filter)).map((row) => other.repos.services.toJson(row));
      // Two empty lists would compare equal and prove nothing, so each filter must match
      // something.
      expect(whole.length).toBeGreaterThan(0);
      // Twice: the second time from the JSON kept by the first.
      for (let round = 0; round < 2; round++)
        for (const stretch of [1, 2, 500]) {
          // The writer returns buffers without the outer brackets. They are joined before
          // decoding, and a comma missing or doubled where two stretches meet would make the parse
          // fail.
          const written = JSON.parse(`[${Buffer.concat(await other.repos.services.listJson(filter, stretch))}]`);
          expect(written, `${key} ${direction}, stretches of ${stretch}`).toStrictEqual(whole);
        }
    }
  });

  test('an empty list is an empty array', async () => {
    const reply = await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${diego.id}&status_approval_id=3`, {
      token: diego.token,
    });
    expect(reply.body).toEqual({ code: 200, data: [] });
  });
});

describe('what another instance changes', () => {
  // Sends no order, so comparing with `asStored` also fixes the default: by id, newest first.
  const listed = async () =>
    (await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${carla.id}`, { token: carla.token })).body.data;

  const asStored = async () =>
    (await other.repos.services.list({ user_id: carla.id, order_key: 'id', order_value: 'desc' })).map((row) =>
      other.repos.services.toJson(row),
    );

  test('a status change shows in the next list', async () => {
    // This first read lets the server build and keep its JSON before the other core changes the
    // row; without it the next list would be fresh anyway.
    const before = await listed();
    const target = before.find((s) => s.status_approval_id === 1) ?? before[0]!;
    // Chooses a status that differs from the current one, 3 becoming 2 and anything else 3, so the
    // update is a real change.
    const approval = target.status_approval_id === 3 ? 2 : 3;
    expect(await other.repos.services.updateStatuses(target.id, { status_approval_id: approval }, target)).toBe(true);
    const after = await listed();
    expect(after.find((s) => s.id === target.id)!.status_approval_id).toBe(approval);
    expect(after).toStrictEqual(await asStored());
  });

  test("the owner's new name shows in the next list, his services unchanged", async () => {
    await listed();
    // Only the user's row is written here. The services' JSON embeds the owner, so it has to be
    // renewed although the service rows stay the same.
    await other.repos.users.updateProfile(carla.id, { first_name: 'Carlota', last_name: 'Ruiz', phone: '555 0101' });
    const after = await listed();
    expect(after.every((s) => s.user!.full_name === 'Carlota Ruiz')).toBe(true);
    expect(after).toStrictEqual(await asStored());
  });

  test('an administrator sees every owner as his own row reads', async () => {
    const all = (await api.get<ApiReply<ServiceJson[]>>('service/all', { token: admin.token })).body.data;
    const owners = new Set(all.map((s) => s.user!.id));
    expect(owners).toEqual(new Set([carla.id, diego.id]));
    // Each owner is read again from the database because the test before may have renamed Carla;
    // fixed demo names would not match.
    for (const id of owners) {
      const user = other.repos.users.toJson((await other.repos.users.byId(id))!);
      for (const service of all.filter((s) => s.user!.id === id)) expect(service.user).toStrictEqual(user);
    }
  });
});
