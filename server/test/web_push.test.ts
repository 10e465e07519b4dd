/*
 * Runs a real server against a local push service and checks the path of a web push from
 * subscription to delivery. A test signs a user in, subscribes a made-up browser under an endpoint
 * name of its own, then has an approved quotation trigger the post and looks at what arrived or
 * which database rows remain. The first two groups share one server and so its rows, while the
 * fan-out has a second server with its own limits; both post to the same push service. The last
 * group calls the endpoint check directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { isPushServiceEndpoint } from '../src/routes/web_push.js';
import { loadSettings } from '../src/settings.js';
import { saveQuotation, setApproval } from './bookings.js';
import { client, demo, openRaw, relaxed, signIn, startTestServer } from './helpers.js';
import { browserKeys, decryptAes128gcm, startPushService, vapidClaims, type BrowserKeys } from './push_service.js';
import type { SignInReply } from './replies.js';

// The demo start writes its data folder's own key pair.
let vapid: { vapidPublicKey: string };

let server: RunningServer & { dataDir: string };
let pushService: Awaited<ReturnType<typeof startPushService>>;

beforeAll(async () => {
  pushService = await startPushService();
  server = await startTestServer({
    settings: { ...relaxed, server: { ...relaxed.server, push: { web: { endpointHosts: ['127.0.0.1'] } } } },
  });
  vapid = loadSettings({}, server.dataDir).server.push.web;
});
// The server closes first, so it is no longer posting when the push service goes away.
afterAll(async () => {
  await server.close();
  await pushService.close();
});

/**
 * The language sent at login decides the language of later notifications: 'es-US' here yields a
 * push with lang 'es'. The code in the body is checked at once, so a failed login stops here and
 * not at a missing token later.
 */
async function signInWith(who: { email: string; password: string }, lang: string) {
  const reply = await client(server.apiBase).form<SignInReply>(
    'POST',
    'login',
    { email: who.email, password: who.password, lang },
    { noHeaders: true },
  );
  expect(reply.body.code).toBe(200);
  return { token: reply.body.access_token.token, id: reply.body.user.id };
}

function subscribe(token: string, endpoint: string, keys: BrowserKeys, topic: string) {
  return client(server.apiBase).form(
    'POST',
    'push/web/subscribe',
    { endpoint, p256dh: keys.p256dh, auth: keys.auth, topic },
    { token },
  );
}

/**
 * Reads the table directly, since the rows are what the tests are about. The await inside the try
 * matters: without it the finally block would start closing the database while the query is still
 * pending.
 */
const subscriptionsOf = async (endpoint: string) => {
  const db = openRaw(server.dataDir);
  try {
    return await db.prepare('SELECT user_id, topic FROM web_push_subscriptions WHERE endpoint = ?').all(endpoint);
  } finally {
    await db.close();
  }
};

describe('Web Push', () => {
  test('the browser of a Spanish reader gets his approval encrypted to its keys, in Spanish, signed with the VAPID key', async () => {
    const admin = await signInWith(demo.ada, 'en');
    const diego = await signInWith(demo.diego, 'es-US');
    const keys = browserKeys();
    const endpoint = pushService.endpoint('diego');
    expect((await client(server.apiBase).get('push/web/key', { token: diego.token })).body).toEqual({
      code: 200,
      data: { public_key: vapid.vapidPublicKey },
    });
    expect((await subscribe(diego.token, endpoint, keys, `user_${diego.id}`)).body).toMatchObject({ code: 200 });

    const created = await saveQuotation(server, diego);
    // The wait is set up before the approval that causes the post, so a quick delivery cannot slip
    // past it.
    const delivered = pushService.next('diego');
    await setApproval(server, admin, created.body.data.id);
    const push = await delivered;

    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    vapidClaims(String(push.headers.authorization), vapid.vapidPublicKey, pushService.origin);
    expect(JSON.parse(decryptAes128gcm(push.body, keys))).toEqual({
      topic: `user_${diego.id}`,
      title: 'Diego Salas: Cotización aprobada',
      body: expect.stringContaining('fue aprobada'),
      tag: `vantrel-approved-${created.body.data.id}`,
      data: { type: 'approved', service_id: String(created.body.data.id), room_id: expect.any(String), lang: 'es' },
    });
  });

  test('a subscription the push service answers 410 for is dropped, for every topic', async () => {
    const admin = await signInWith(demo.ada, 'en');
    const carla = await signInWith(demo.carla, 'en');
    const endpoint = pushService.endpoint('carla-gone');
    const keys = browserKeys();
    await subscribe(carla.token, endpoint, keys, `user_${carla.id}`);
    // The same browser with a second topic makes a second row. The 410 concerns the endpoint, so
    // both rows have to go, whichever topic the approval was sent for.
    await subscribe(carla.token, endpoint, keys, `user_${carla.id}_test`);
    expect(await subscriptionsOf(endpoint)).toHaveLength(2);
    pushService.answer('carla-gone', 410);

    const created = await saveQuotation(server, carla);
    const delivered = pushService.next('carla-gone');
    await setApproval(server, admin, created.body.data.id);
    await delivered;
    // Polled, because the server deletes the rows only after it has received the answer, which can
    // be later than the moment the delivery is seen here.
    await expect.poll(async () => await subscriptionsOf(endpoint)).toEqual([]);
  });

  test('a browser another user signs in on is his alone; unsubscribing removes the topic', async () => {
    const carla = await signInWith(demo.carla, 'en');
    const diego = await signInWith(demo.diego, 'en');
    const endpoint = pushService.endpoint('shared');
    const keys = browserKeys();
    await subscribe(carla.token, endpoint, keys, `user_${carla.id}`);
    await subscribe(diego.token, endpoint, keys, `user_${diego.id}`);
    // One row, not two: the second subscription took the endpoint over, so Carla's notices no
    // longer reach a browser Diego now uses.
    expect(await subscriptionsOf(endpoint)).toEqual([{ user_id: diego.id, topic: `user_${diego.id}` }]);
    await client(server.apiBase).form(
      'POST',
      'push/web/unsubscribe',
      { endpoint, topic: `user_${diego.id}` },
      { token: diego.token },
    );
    expect(await subscriptionsOf(endpoint)).toEqual([]);
  });

  test.each<[string, (ids: { carla: number }) => Record<string, string>, number]>([
    ['another user\u2019s topic', () => ({ topic: 'user_999999' }), 403],
    ['the administrators\u2019 topic', () => ({ topic: 'admin' }), 403],
    ['a host that is no push service', () => ({ endpoint: 'http://192.0.2.10/push/x' }), 400],
    ['keys of the wrong size', () => ({ p256dh: 'AAAA' }), 400],
  ])('%s is refused', async (_case, change, status) => {
    const carla = await signInWith(demo.carla, 'en');
    const keys = browserKeys();
    // The change is spread last and overrides one field of an otherwise valid subscription, so the
    // refusal can only come from that field.
    const fields = {
      endpoint: pushService.endpoint('refused'),
      p256dh: keys.p256dh,
      auth: keys.auth,
      topic: `user_${carla.id}`,
      ...change({ carla: carla.id }),
    };
    const reply = await client(server.apiBase).form('POST', 'push/web/subscribe', fields, { token: carla.token });
    expect(reply.status).toBe(status);
    // Looks up the endpoint actually sent, which differs from the default in the case with the
    // foreign host.
    expect(await subscriptionsOf(fields.endpoint)).toEqual([]);
  });
});

describe('a user\u2019s browsers', () => {
  test('the eleventh browser of a user replaces his oldest, with its every topic', async () => {
    const diego = await signInWith(demo.diego, 'en');
    const keys = browserKeys();
    const endpoints = Array.from({ length: 11 }, (_, i) => pushService.endpoint(`diego-${i}`));
    // One after another, not in parallel, because the order of subscribing decides which browser
    // is the oldest.
    for (const endpoint of endpoints.slice(0, 10)) await subscribe(diego.token, endpoint, keys, `user_${diego.id}`);
    await subscribe(diego.token, endpoints[0]!, keys, `user_${diego.id}_test`);
    // The first browser subscribes again last: it is the newest now, the second the oldest.
    await subscribe(diego.token, endpoints[0]!, keys, `user_${diego.id}`);
    expect((await subscribe(diego.token, endpoints[10]!, keys, `user_${diego.id}`)).body).toMatchObject({ code: 200 });

    const kept = await Promise.all(endpoints.map(async (endpoint) => (await subscriptionsOf(endpoint)).length));
    // The limit counts browsers, not rows: the first keeps both its topics, the second was the
    // oldest and lost its row, and the other nine have one each.
    expect(kept).toEqual([2, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });
});

describe('a fan-out to many browsers', () => {
  const atOnce = 4;
  const queued = 50;
  let many: RunningServer & { dataDir: string };
  beforeAll(async () => {
    // The limit per user is raised above the 300 browsers used below; otherwise older ones would
    // be replaced while the test is still subscribing.
    many = await startTestServer({
      settings: {
        ...relaxed,
        server: {
          ...relaxed.server,
          limits: {
            ...relaxed.server!.limits,
            webPushSubscriptionsPerUser: 1000,
            webPushSendsAtOnce: atOnce,
            webPushQueued: queued,
          },
          push: { web: { endpointHosts: ['127.0.0.1'] } },
        },
      },
    });
  });
  // Releases again in case the test failed while answers were held back, so that no post is left
  // hanging as the server closes.
  afterAll(async () => {
    pushService.release();
    await many.close();
  });

  test('is posted a few at a time from a bounded queue, and another user is answered meanwhile', async () => {
    const [admin, carla, diego] = await Promise.all([
      signIn(many, demo.ada),
      signIn(many, demo.carla),
      signIn(many, demo.diego),
    ]);
    const keys = browserKeys();
    const browsers = 300;
    // Six rounds of 50 parallel requests.
    for (let i = 0; i < browsers; i += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          client(many.apiBase).form(
            'POST',
            'push/web/subscribe',
            {
              endpoint: pushService.endpoint(`fan-${i + j}`),
              p256dh: keys.p256dh,
              auth: keys.auth,
              topic: `user_${carla.id}`,
            },
            { token: carla.token },
          ),
        ),
      );
    // The push service also keeps the deliveries of earlier tests, so only the difference from
    // here on counts.
    const before = pushService.deliveries.length;
    pushService.hold();
    const created = await saveQuotation(many, carla);
    await setApproval(many, admin, created.body.data.id);
    await expect.poll(() => pushService.deliveries.length - before).toBe(atOnce);

    // The push service has not answered one of them: the rest wait, and the server answers others meanwhile.
    const other = await client(many.apiBase).get('push/web/key', { token: diego.token });
    expect(other.status).toBe(200);
    expect(pushService.mostOpen()).toBe(atOnce);
    // Of 300 posts, 4 are open and 50 queued, which leaves 246 dropped and 54 delivered in total.
    pushService.release();
    // What did not find a place in the queue was dropped, not sent later.
    await expect.poll(() => pushService.deliveries.length - before).toBe(atOnce + queued);
    // The poll passes as soon as the count reaches 54. The pause gives any surplus post time to
    // arrive, and the second check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushService.deliveries.length - before).toBe(atOnce + queued);
  });
});

describe('the push services this server posts to', () => {
  const hosts = ['fcm.googleapis.com', '*.push.services.mozilla.com', '127.0.0.1'];
  test.each<[string, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://push.services.mozilla.com.example.org/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9/push/x', true],
    ['https://169.254.169.254/latest', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, expected) => {
    expect(isPushServiceEndpoint(endpoint, hosts)).toBe(expected);
  });
});
