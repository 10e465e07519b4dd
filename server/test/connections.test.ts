/*
 * Opens raw TCP connections from several loopback addresses to see which ones the server closes,
 * and when. The tests of the first group share one server with low caps and one-second time-outs,
 * so each test that opens peers ends with `closeAll`; places left taken would count against the
 * next. A second server with a tiny read allowance shows how many refusals are held back, and the
 * rest covers the webhook's body limit and the key an address is counted under.
 */
import net from 'node:net';
import { Manager } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { peerKey } from '../src/http/connections.js';
import type { RunningServer } from '../src/index.js';
import { client, demo, relaxed, signIn, startTestServer } from './helpers.js';

type Peer = { socket: net.Socket; closed: Promise<void>; isClosed: () => boolean };

/** A TCP connection from `from` (another loopback address) that sends nothing unless told. */
async function connectFrom(url: string, from = '127.0.0.1'): Promise<Peer> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  // Kept beside the promise so that a test can ask at a given moment whether the connection is
  // still open, without waiting for it to close.
  let isClosed = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (isClosed = true));
  // A reset by the server arrives as an `error` event, which Node throws when nobody listens;
  // `close` follows it and is what the tests watch.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, isClosed: () => isClosed };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The timer is not cancelled when the promise wins. Its later rejection does no harm, because
 * `Promise.race` has already attached a handler to it.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, pause(ms).then(() => Promise.reject(new Error(`${what} not within ${ms} ms`)))]);

let server: RunningServer & { dataDir: string };
const peers: Peer[] = [];
const open = async (url: string, from?: string) => {
  const peer = await connectFrom(url, from);
  peers.push(peer);
  return peer;
};
const closeAll = async () => {
  // `splice(0)` empties the list while handing over its peers, so a second call finds nothing to
  // destroy. The pause gives the server time to notice the closed sockets and free their places.
  for (const peer of peers.splice(0)) peer.socket.destroy();
  await pause(100);
};

beforeAll(async () => {
  server = await startTestServer({
    settings: {
      ...relaxed,
      server: {
        ...relaxed.server,
        trustProxy: ['127.0.0.4'],
        limits: {
          ...relaxed.server!.limits,
          connectionsPerAddress: 4,
          connectionsInAll: 10,
          headersSeconds: 1,
          keepAliveSeconds: 1,
          socketSignInSeconds: 1,
        },
      },
    },
  });
});
afterAll(async () => {
  await closeAll();
  await server.close();
});

describe('connections', () => {
  test('past its address\u2019s cap a connection is closed at once, on either listener; a place freed is taken again', async () => {
    // Three connections to the API and one to the chat fill the cap of 4 together: both listeners
    // draw on one count.
    const kept = [
      await open(server.apiUrl),
      await open(server.chatUrl),
      await open(server.apiUrl),
      await open(server.apiUrl),
    ];
    const refused = await open(server.chatUrl);
    await within(refused.closed, 1000, 'the fifth connection closed');
    // Another address has places of its own.
    const other = await open(server.apiUrl, '127.0.0.2');
    await pause(200);
    // The pause before this gives a wrongly refused connection time to be closed; `open` resolves
    // as soon as TCP connects, which happens even for a refused one.
    expect([...kept, other].map((peer) => peer.isClosed())).toEqual([false, false, false, false, false]);

    kept[0]!.socket.destroy();
    await pause(100);
    const again = await open(server.apiUrl);
    await pause(200);
    expect(again.isClosed()).toBe(false);
    await closeAll();
  });

  test('past the cap of all connections any address is refused; a trusted proxy counts only there', async () => {
    // Behind the proxy every client shares its address: it is not held to one address's cap.
    const proxied = await Promise.all(Array.from({ length: 6 }, () => open(server.apiUrl, '127.0.0.4')));
    // 6 from the proxy and 4 from this address make exactly 10, with this address just at its own
    // cap. The eleventh comes from an unused address, so only the overall cap can refuse it.
    const direct = await Promise.all(Array.from({ length: 4 }, () => open(server.chatUrl, '127.0.0.3')));
    const eleventh = await open(server.apiUrl, '127.0.0.5');
    await within(eleventh.closed, 1000, 'the eleventh connection closed');
    await pause(200);
    expect([...proxied, ...direct].filter((peer) => peer.isClosed())).toEqual([]);
    await closeAll();
  });

  test('a connection that never sends its headers is closed after the time-out, and so is one idle after its request', async () => {
    const silent = await open(server.apiUrl);
    await within(silent.closed, 4000, 'the silent connection closed');

    const kept = await open(server.apiUrl);
    // Written by hand so that the socket stays open after the answer; from then on only the
    // server's idle time-out can close it.
    kept.socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
    const answer = await new Promise<string>((resolve) => kept.socket.once('data', (chunk) => resolve(String(chunk))));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    await within(kept.closed, 3000, 'the idle kept-alive connection closed');
    await closeAll();
  });

  test('a Socket.IO connection that never signs in to a namespace is closed after its time-out', async () => {
    // No `socket()` is made from the manager, so no namespace is ever asked for. Reconnection is
    // off so that the close is final, and `autoConnect` is off so that the listeners are in place
    // before opening.
    const manager = new Manager(server.chatUrl, { transports: ['websocket'], reconnection: false, autoConnect: false });
    const closed = new Promise<string>((resolve) => manager.once('close', (reason) => resolve(String(reason))));
    manager.open();
    await within(
      new Promise<void>((resolve) => manager.once('open', () => resolve())),
      2000,
      'the Engine.IO connection opened',
    );
    await within(closed, 3000, 'the connection that never signed in closed');
  });
});

describe('held refusals', () => {
  let held: RunningServer & { dataDir: string };
  beforeAll(async () => {
    // One read at once and then one in 100 seconds, so a user's second read within the test is
    // over the limit.
    const limits = { ...relaxed.server!.limits, readsPerSecond: 0.01, readBurst: 1 };
    held = await startTestServer({
      settings: {
        ...relaxed,
        server: {
          ...relaxed.server,
          limits: { ...limits, refusalHoldMs: 600, heldRefusalsPerUser: 10, heldRefusalsInAll: 3 },
        },
      },
    });
  });
  afterAll(() => held.close());

  test('only a few are held in all, whoever they are of; the rest are answered at once', async () => {
    const [carla, diego] = await Promise.all([signIn(held, demo.carla), signIn(held, demo.diego)]);
    const api = client(held.apiBase);
    // Each spends his one read first.
    await Promise.all([carla, diego].map((who) => api.get('type/service/all?active=1', { token: who.token })));
    // One start time for all six, taken before the first is sent, so each `ms` includes the hold
    // of 600 ms if there was one.
    const startedAt = performance.now();
    const replies = await Promise.all(
      [carla, diego, carla, diego, carla, diego].map((who) =>
        api.get('type/service/all?active=1', { token: who.token }).then((reply) => ({
          code: reply.body.code,
          ms: performance.now() - startedAt,
        })),
      ),
    );
    expect(replies.map((reply) => reply.code)).toEqual(Array(6).fill(429));
    // Each user has three refusals, well under the 10 allowed per user, so the overall cap of 3
    // decides: three wait, three return early. The bound of 590 leaves a little room for timer
    // rounding.
    expect(replies.filter((reply) => reply.ms >= 590)).toHaveLength(3);
  });
});

describe('Stripe webhook', () => {
  test('a body larger than an event is refused before it is read whole', async () => {
    // The body is a little over 100,000 bytes and its signature is a dummy; the answer expected is
    // about the size, not the signature.
    const reply = await fetch(`${server.apiUrl}/stripe/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'stripe-signature': 't=1,v1=00' },
      body: JSON.stringify({ padding: 'x'.repeat(100_000) }),
    });
    expect(reply.status).toBe(413);
  });
});

describe('the address connections are counted under', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s: %s', (address, key) => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut
    // to their first four groups, so `2001:db8:1:2::9` and `2001:db8:1:2:3:4:5:6` share one count;
    // `::` is expanded first, which turns `2001:db8::1` into `2001:db8:0:0::/64`.
    expect(peerKey(address)).toBe(key);
  });
});
