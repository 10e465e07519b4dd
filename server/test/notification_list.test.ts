/*
 * Compares the JSON of the notice list with a slow reference built notice by notice, and counts
 * the statements behind it. The setup starts a server and opens two more handles on its database:
 * `core` fills in services and notices and later serves the reference, while `counted` raises
 * `queries` for each statement it runs. The first group of cases reads the list over HTTP; the
 * last test calls `listJson` on `counted` directly, so statements run by the server or by `core`
 * never reach the counter.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCore, type Core } from '../src/core.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { RunningServer } from '../src/index.js';
import type { Language } from '../src/languages.js';
import { createRepositories, type Repositories } from '../src/repositories/index.js';
import { ADMIN_CATEGORY, CUSTOMER_CATEGORY, noticeText } from '../src/repositories/notifications.js';
import { databaseUrl, loadSettings } from '../src/settings.js';
import { createPublicUrls } from '../src/urls.js';
import { signInDemoUsers, type Who } from './bookings.js';
import { onTestDatabase, openRaw, relaxed, startTestServer } from './helpers.js';

/*
 * The notice list reads its notices, then their services in one more query, and writes each service's part
 * once. Its reply must be the bytes the list wrote when it looked each notice's service up on its own; a second
 * handle on the same database counts the statements a list runs.
 */
let server: RunningServer & { dataDir: string };
let core: Core;
let counted: { db: Db; repos: Repositories };
/**
 * One counter for everything run on the `counted` handle. `countOf` sets it to zero before a list,
 * so lists have to be awaited one after another: two at once would add up in the same number.
 */
let queries = 0;
let admin: Who, carla: Who, diego: Who;
const SERVICES = 10;
const PER_SERVICE = 5;

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, carla, diego } = await signInDemoUsers(server));
  const settings = loadSettings(await onTestDatabase(server.dataDir, relaxed));
  core = await createCore({ dataDir: server.dataDir, settings, log: pino({ level: 'silent' }) });
  // The reference is written through `core` and the real reply by the server. Addresses in both
  // must start from the same base, or the byte comparison would fail on them alone.
  core.urls.apiBase = server.apiUrl;
  const db = await openDatabase({ dataDir: server.dataDir, url: databaseUrl(settings), onQuery: () => void queries++ });
  counted = { db, repos: createRepositories(db, createPublicUrls(), settings) };
  // Done in the setup, so whatever statements the loading takes come before `countOf` sets the
  // counter to zero.
  await counted.repos.catalog.load();

  // Carla's services, each named by several notices of her own and of the company's, in both kinds of text:
  // written from a key (read in the reader's language) and stored as written.
  const { services, notifications } = core.repos;
  const model = (await services.list({ user_id: carla.id, order_key: 'id', order_value: 'asc' }))[0]!;
  const made = [];
  for (let i = 0; i < SERVICES; i++)
    made.push(
      await services.create({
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
      }),
    );
  // Rounds are the outer loop, so the notices of one service lie apart in the list with the other
  // services' between them. A list that reused a service only for neighbouring rows would not
  // pass. In all, 10 services × 5 rounds × 2 categories make 100 notices.
  for (let n = 0; n < PER_SERVICE; n++)
    for (const [i, service] of made.entries()) {
      // Gives each service both kinds of text: service 0 is keyed in rounds 0, 2 and 4 and stored
      // in 1 and 3, service 1 the other way round. The quotes and line breaks in the stored texts
      // put JSON escaping to the test.
      const keyed = (i + n) % 2 === 0;
      for (const [category_id, user_id] of [
        [CUSTOMER_CATEGORY, carla.id],
        [ADMIN_CATEGORY, null],
      ] as const)
        await notifications.create({
          category_id,
          user_id,
          service_id: service.id,
          title: `Stored title ${n} "${i}"`,
          description: `Stored text ${n}\nof ${service.id}`,
          text_key: keyed ? 'approved' : ('an_event_unknown_here' as 'approved'),
          text_params: {
            who: 'Carla Reyes',
            date: service.date,
            start_hour: service.start_hour,
            paid: n % 2 === 0,
            amount: 45.5,
          },
        });
    }
  // A cancelled service keeps its notices; a notice taken back leaves the list.
  const raw = openRaw(server.dataDir, { write: true });
  try {
    await raw.prepare('UPDATE services SET active = 0 WHERE id = ?').run(made[3]!.id);
    // Takes back the five notices one service has in category 1, which is why the shared list
    // below must hold at least 9 × 5 = 45 and not 50.
    await raw
      .prepare('UPDATE notifications SET active = 0 WHERE service_id = ? AND category_id = ?')
      .run(made[4]!.id, 1);
  } finally {
    await raw.close();
  }
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves some of these unset. The extra
  // handles close before the server whose database they share.
  await counted?.db.close();
  await core?.db.close();
  await server?.close();
});

/** The list as it was written before: the notices read alone, each one's service looked up and written on its own. */
async function listPerRow(categoryId: number, userId: number | undefined, lang: Language) {
  const raw = openRaw(server.dataDir);
  try {
    const rows = await raw
      .prepare(
        `SELECT * FROM notifications WHERE active = 1 AND category_id = ?${userId === undefined ? '' : ' AND user_id = ?'} ORDER BY id DESC`,
      )
      .all<{
        id: number;
        service_id: number;
        title: string;
        description: string;
        text_key: string | null;
        text_params: string | null;
        active: number;
        created_at: string;
      }>(...(userId === undefined ? [categoryId] : [categoryId, userId]));
    const out = [];
    for (const row of rows) {
      // One lookup per notice, repeated for notices of the same service. A notice whose service is
      // not found is left out of the list.
      const service = await core.repos.services.byId(row.service_id);
      if (!service) continue;
      const serviceJson = core.repos.services.toJson(service);
      const owner = serviceJson.user as Record<string, unknown> | null;
      const text = noticeText(row, lang);
      // JSON.stringify writes keys in the order they were set, so the order of these fields is
      // part of what is compared.
      out.push({
        id: row.id,
        title: text.title,
        service_id: row.service_id,
        description: text.description,
        service: serviceJson,
        room_chat: service.id_room === null ? null : { id: service.id_room },
        user_service: owner ? { ...owner, amount: serviceJson.amount } : null,
        active: row.active,
        created_at: row.created_at,
      });
    }
    return out;
  } finally {
    await raw.close();
  }
}

describe('the notice list', () => {
  // Users and ids are given as functions because this table is built before `beforeAll` has signed
  // anyone in.
  test.each([
    ['a customer, his own', () => carla, CUSTOMER_CATEGORY, () => carla.id, 'en' as const],
    ['the company, its shared one', () => admin, ADMIN_CATEGORY, () => undefined, 'en' as const],
    ['the company, a customer’s, in Spanish', () => admin, CUSTOMER_CATEGORY, () => carla.id, 'es' as const],
    ['another customer, his own', () => diego, CUSTOMER_CATEGORY, () => diego.id, 'en' as const],
  ])('%s: the reply is byte for byte what the list wrote per notice', async (_, who, category, userId, lang) => {
    // The language is stored with the reader, not sent in the query. In the Spanish case the
    // reader is the company, though the notices are Carla's.
    await core.repos.users.setLang(who().id, lang);
    const query = `notification/all?active=1&category_id=${category}${userId() === undefined ? '' : `&user_id=${userId()}`}`;
    const res = await fetch(`${server.apiBase}${query}`, {
      headers: { authorization: `Bearer ${who().token}`, tokenorvix: loadSettings().app.appAccessToken },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const expected = await listPerRow(category, userId(), lang);
    // More notices than services proves that some service is repeated. Diego is left out, since
    // the setup makes no notices for him.
    if (who() !== diego) expect(expected.length).toBeGreaterThan(SERVICES);
    expect(await res.text()).toBe(JSON.stringify({ code: 200, data: expected }));
  });

  test('a list runs the same two queries however many notices and services it holds', async () => {
    const { notifications } = counted.repos;
    const countOf = async (list: () => Promise<string>) => {
      queries = 0;
      const json = await list();
      return { queries, notices: (JSON.parse(json) as unknown[]).length };
    };
    const many = await countOf(() => notifications.listJson(CUSTOMER_CATEGORY, carla.id, 'en'));
    const shared = await countOf(() => notifications.listJson(ADMIN_CATEGORY, undefined, 'en'));
    const other = await countOf(() => notifications.listJson(CUSTOMER_CATEGORY, diego.id, 'en'));
    expect(many.notices).toBeGreaterThanOrEqual(SERVICES * PER_SERVICE);
    expect(shared.notices).toBeGreaterThanOrEqual((SERVICES - 1) * PER_SERVICE);
    // Diego's list counts too: the number must not drop or grow with what a list holds.
    expect([many.queries, shared.queries, other.queries]).toEqual([2, 2, 2]);
  });
});
