/*
 * Drives the rating endpoint over HTTP against one server that the tests share, with an
 * administrator and two customers signed in at the start. Each test books its own cleaning,
 * carries it through to completion and sends a rating form, then reads the result from the reply,
 * from the service list or from the database. Time limits are tested by moving the stored creation
 * time, not by waiting. The means per type depend on what earlier tests rated, so that test keeps
 * to a type the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { approvedQuotation, reportPayment, signInDemoUsers, type Who } from './bookings.js';
import { client, openRaw, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson, TypeServiceJson } from './replies.js';

/**
 * An average of null goes with a count of 0, as a mean needs at least one rating. Customers get
 * the types without these two members.
 */
type RatedType = TypeServiceJson & { rating_average: number | null; rating_count: number };

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

/**
 * Hands back the whole reply without checking it, so that a test can expect a refusal and read its
 * `reason`.
 */
const rate = (who: Who, serviceId: number, fields: Record<string, string>) =>
  api.form<ApiReply<ServiceJson> & { reason?: string }>('PUT', `service/rating/${serviceId}`, fields, {
    token: who.token,
  });

/** One of Diego's free reservations of the type, booked and then, unless told otherwise, carried out. */
async function cleaning(typeId: number, completed = true): Promise<ServiceJson> {
  const approved = await approvedQuotation(server, diego, admin, { type_service_id: String(typeId) });
  expect((await reportPayment(server, diego, approved.id)).body.code).toBe(200);
  // This object was read before the payment was reported, so its id can be relied on but its
  // payment state may be behind.
  if (!completed) return approved;
  const done = await api.form<ApiReply<ServiceJson>>(
    'PUT',
    `service/update/${approved.id}`,
    { status_execution_id: '3' },
    { token: admin.token },
  );
  expect(done.body.code).toBe(200);
  return done.body.data;
}

/** Moves the rating's first giving back by days, as if it had been given then. */
async function ageRating(serviceId: number, days: number): Promise<void> {
  const db = openRaw(server.dataDir, { write: true });
  try {
    // The pattern drops the milliseconds: 2026-01-01T08:00:00.123Z becomes 2026-01-01T08:00:00Z. A
    // day counts as 86,400,000 ms, so 6 days is exactly 144 hours.
    const at = new Date(Date.now() - days * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    await db.prepare('UPDATE service_ratings SET created_at = ? WHERE service_id = ?').run(at, serviceId);
  } finally {
    await db.close();
  }
}

describe('a rating of a completed cleaning', () => {
  test('its customer rates it once, the company reads it on the service, and he changes it within a week', async () => {
    const service = await cleaning(2);
    expect(service.rating).toBeNull();

    // The spaces around the comment test trimming: it has to come back without them.
    const first = await rate(diego, service.id, { stars: '4', comment: '  Spotless kitchen  ' });
    expect(first.status).toBe(200);
    expect(first.body.data.rating).toMatchObject({ stars: 4, comment: 'Spotless kitchen' });

    // The company's list shows the rating with the service, and a later list sees a change to it.
    const listed = async () =>
      (
        await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${diego.id}&status_execution_id=3`, {
          token: admin.token,
        })
      ).body.data.find((s) => s.id === service.id)!;
    expect((await listed()).rating).toMatchObject({ stars: 4, comment: 'Spotless kitchen' });

    // Six days here and eight in the next test lie a day on either side of the limit, so the time
    // a test takes to run cannot tip the result.
    await ageRating(service.id, 6);
    // A change replaces the whole rating: with no comment in the form the old one becomes an empty
    // string and is not kept.
    const changed = await rate(diego, service.id, { stars: '5' });
    expect(changed.status).toBe(200);
    expect(changed.body.data.rating).toMatchObject({ stars: 5, comment: '' });
    expect((await listed()).rating).toMatchObject({ stars: 5, comment: '' });
  });

  test('a week after it was first given the rating stays as it is', async () => {
    const service = await cleaning(3);
    expect((await rate(diego, service.id, { stars: '2', comment: 'Late' })).status).toBe(200);
    await ageRating(service.id, 8);
    const late = await rate(diego, service.id, { stars: '5' });
    expect(late.status).toBe(409);
    expect(late.body.reason).toBe('rating_closed');
    // Reads the row itself, since a 409 alone would not prove that the refused stars were never
    // written.
    const db = openRaw(server.dataDir);
    try {
      expect(
        await db.prepare('SELECT stars, comment FROM service_ratings WHERE service_id = ?').get(service.id),
      ).toEqual({ stars: 2, comment: 'Late' });
    } finally {
      await db.close();
    }
  });

  // The users are given as functions because this table is built before `beforeAll` signs anyone
  // in; plain values would still be undefined.
  test.each([
    ['another customer', () => carla, 403],
    ['the company', () => admin, 403],
  ])('%s cannot rate it, nor change its rating', async (_, who, status) => {
    const service = await cleaning(2);
    // Tried before a rating exists and again after Diego's, so that both giving and changing one
    // are refused.
    expect((await rate(who(), service.id, { stars: '1' })).status).toBe(status);
    expect((await rate(diego, service.id, { stars: '5' })).status).toBe(200);
    expect((await rate(who(), service.id, { stars: '1' })).status).toBe(status);
    const reread = await api.get<ApiReply<ServiceJson[]>>(`service/all?user_id=${diego.id}`, { token: admin.token });
    expect(reread.body.data.find((s) => s.id === service.id)!.rating!.stars).toBe(5);
  });

  test('a cleaning not carried out yet, or no cleaning at all, cannot be rated', async () => {
    const booked = await cleaning(2, false);
    const early = await rate(diego, booked.id, { stars: '5' });
    expect(early.status).toBe(409);
    expect(early.body.reason).toBe('not_completed');
    expect((await rate(diego, 999_999, { stars: '5' })).status).toBe(404);
  });

  // Stars just below and above the range, a fraction, no stars at all, and a comment of 501
  // characters with valid stars, so that its length is the one thing to refuse.
  test.each([[{ stars: '0' }], [{ stars: '6' }], [{ stars: '4.5' }], [{}], [{ stars: '3', comment: 'x'.repeat(501) }]])(
    'the form %j is refused',
    async (fields) => {
      // The cleaning is completed, so a 400 comes from the form and not from the state of the
      // service.
      const service = await cleaning(2);
      expect((await rate(diego, service.id, fields)).status).toBe(400);
    },
  );
});

describe('ratings per type', () => {
  test('administrators read each type’s mean and count with the types; customers read the types alone', async () => {
    const types = async (who: Who) =>
      (await api.get<ApiReply<RatedType[]>>('type/service/all?active=1', { token: who.token })).body.data;
    // Type 4 is booked by no other test here; a rating of it elsewhere would break both this empty
    // start and the count of 3 below.
    const before = (await types(admin)).find((t) => t.id === 4)!;
    expect(before).toMatchObject({ rating_average: null, rating_count: 0 });

    for (const stars of ['5', '4', '4']) {
      const service = await cleaning(4);
      expect((await rate(diego, service.id, { stars })).status).toBe(200);
    }
    // (5 + 4 + 4) / 3 = 4.333…, which is given with two decimals as 4.33.
    expect((await types(admin)).find((t) => t.id === 4)).toMatchObject({ rating_average: 4.33, rating_count: 3 });
    const seenByCustomer = (await types(carla)).find((t) => t.id === 4)!;
    // The members must be absent: a null average would fail this check too.
    expect(seenByCustomer).not.toHaveProperty('rating_average');
    expect(seenByCustomer).not.toHaveProperty('rating_count');
  });
});
