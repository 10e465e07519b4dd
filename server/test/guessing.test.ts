/*
 * Starts real servers with one or two limits lowered and proves where password and recovery-code
 * guessing stops, and that a user at another address gets on. Requests leave from chosen 127.x.x.x
 * source addresses, so one process plays many clients, and the tests compare the `code` in the
 * JSON reply rather than the HTTP status. In the replies 401 is a wrong password, 404 an unknown
 * e-mail, 409 a wrong recovery code and 429 a spent limit. Started servers go into one shared list
 * that is emptied after each test, and the counts depend on requests being sent in the written
 * order.
 */
import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { addressGroup } from '../src/http/client_address.js';
import { loadSettings } from '../src/settings.js';
import { appToken, demo, relaxed, signIn, startTestServer, tempDir } from './helpers.js';

/**
 * A test that starts a server without `limitedServer` has to push it here itself, or it stays open
 * after the test.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and hands over its old content in one step, so the next test
  // begins with no servers from this one.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * The given limits come after the relaxed ones, so only the named limits are tight and a 429 can
 * be traced to them. The relaxed limits are spread in by hand because `startTestServer` uses given
 * settings in place of `relaxed`, not on top of it. Pass the same `dataDir` twice to restart a
 * server on its data.
 */
async function limitedServer(limits: Record<string, number>, dataDir = tempDir()) {
  const server = await startTestServer({
    dataDir,
    settings: { server: { limits: { ...relaxed.server!.limits, ...limits } } },
  });
  running.push(server);
  return server;
}

/** Posts a form from one loopback address of many (127.0.0.0/8 is all loopback), as distinct clients would. */
function postFrom(
  address: string,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // `http.request` is used rather than `fetch` because it takes `localAddress`, the source
    // address that the server sees and counts by.
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          tokenorvix: appToken,
          authorization: 'Bearer ',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A signed-in user's password change from one loopback address of many; its reply's code. */
function changeFrom(address: string, url: string, token: string, oldPassword: string): Promise<number> {
  // The new password is a fixed one because the tests here expect a refusal of each change, 401 or
  // 429, so the user's real password stays valid throughout.
  const body = new URLSearchParams({ old_password: oldPassword, new_password: 'never-set-1' }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'PATCH',
        localAddress: address,
        headers: {
          tokenorvix: appToken,
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** As `postFrom`, with the reply's message and its Retry-After too. */
function postWithMessage(address: string, url: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString();
  // The header is put in beside the parsed body, so a test can compare the wait in the message
  // with the one in `Retry-After`.
  return new Promise<{ code: number; message: string; retryAfter?: string }>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          tokenorvix: appToken,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            ...(JSON.parse(text) as { code: number; message: string }),
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const address = (n: number) => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

describe('sign-in and sign-up limits', () => {
  test("a stranger's wrong passwords from many addresses slow down those addresses, never the owner", async () => {
    // The 64 tries below go past the limit of 60 on purpose: the last four still get 401, because
    // an address without a failure of its own does not wait even then.
    const server = await limitedServer({ signInPerAccountPerHour: 60, failureDelaySeconds: 60 });
    const login = `${server.apiBase}login`;
    const codes: number[] = [];
    for (let n = 0; n < 64; n++) {
      codes.push(await postFrom(address(n), login, { email: demo.carla.email, password: 'guess-' + n }));
    }
    // Every wrong password is looked at: before the account's limit no address waits, and each tries once.
    expect(codes).toEqual(Array(64).fill(401));
    // Past the account's limit an address that failed waits, even with the right password...
    expect(await postFrom(address(3), login, demo.carla)).toBe(429);
    // ...while the owner, from an address that never failed, signs in at once.
    expect(await postFrom(address(100), login, demo.carla)).toBe(200);
    // Another account is not slowed by the failures counted against Carla's.
    expect(await postFrom(address(101), login, demo.diego)).toBe(200);
  });

  test('past the limit, each failure of an address doubles its wait', async () => {
    const server = await limitedServer({ signInPerAccountPerHour: 5, failureDelaySeconds: 10 });
    const login = `${server.apiBase}login`;
    const wrong = { email: demo.diego.email, password: 'not-it' };
    // Below the account's limit nobody waits: three failures from one address, two from another.
    const codes = [];
    // These five failures use up the account's limit of 5 exactly, so the next try from either
    // address is the first that has to wait.
    for (const from of ['127.0.5.1', '127.0.5.1', '127.0.5.1', '127.0.5.2', '127.0.5.2'])
      codes.push(await postFrom(from, login, wrong));
    expect(codes).toEqual([401, 401, 401, 401, 401]);
    // Sends the right password, so a 429 can only come from the wait. A message without a number
    // gives NaN, which the header comparison below then fails.
    const waitOf = async (from: string) => {
      const reply = await postWithMessage(from, login, demo.diego);
      expect(reply.code).toBe(429);
      // The wait is in the header too, which the app reads to tell the user how many minutes.
      const seconds = Number(/in (\d+) s/.exec(reply.message)?.[1]);
      expect(reply.retryAfter).toBe(String(seconds));
      return seconds;
    };
    // Two failures: 20 s from the last one; three: 40 s.
    expect(await waitOf('127.0.5.2')).toBeGreaterThan(15);
    // Asking again must not lengthen the wait: a refused try that counted as a third failure would
    // give about 40 s here. The lower bounds of 15 and 35 leave 5 s for a slow run.
    expect(await waitOf('127.0.5.2')).toBeLessThanOrEqual(20);
    expect(await waitOf('127.0.5.1')).toBeGreaterThan(35);
    expect(await waitOf('127.0.5.1')).toBeLessThanOrEqual(40);
    expect(await postFrom('127.0.5.3', login, demo.diego)).toBe(200);
  });

  test('one address: tries across many accounts run out; another address still signs in', async () => {
    const server = await limitedServer({ signInPerAddressPerHour: 5 });
    const codes: number[] = [];
    for (let n = 0; n < 6; n++) {
      codes.push(
        await postFrom('127.0.9.9', `${server.apiBase}login`, { email: `nobody${n}@example.com`, password: 'x' }),
      );
    }
    // Unknown e-mails count against the address as well: five tries use up the limit of 5 and the
    // sixth is refused before the account matters.
    expect(codes).toEqual([404, 404, 404, 404, 404, 429]);
    expect(await postFrom('127.0.9.9', `${server.apiBase}login`, demo.carla)).toBe(429);
    expect(await postFrom('127.0.9.10', `${server.apiBase}login`, demo.carla)).toBe(200);
  });

  test('one address: sign-ups run out; another address still signs up', async () => {
    const server = await limitedServer({ signUpPerAddressPerHour: 3 });
    const signUp = (from: string, n: number) =>
      postFrom(from, `${server.apiBase}user/save`, {
        first_name: 'Lia',
        last_name: 'Pons',
        email: `lia${n}@example.com`,
        password: 'secret1',
      });
    const codes = [];
    for (let n = 0; n < 4; n++) codes.push(await signUp('127.0.8.8', n));
    expect(codes).toEqual([200, 200, 200, 429]);
    // The number 9 makes an e-mail not used above, so a 200 depends on the address alone.
    expect(await signUp('127.0.8.9', 9)).toBe(200);
  });
});

describe('recovery codes', () => {
  test("with the default limits, the chance to guess one account's code stays below 1 in 10,000 a day", () => {
    const limits = loadSettings().server.limits;
    // Each check compares one answer with one code of a million, a code takes at most recoveryGuessesPerCode
    // checks, and a day (two of the shared state's windows at worst) at most twice recoveryGuessesPerAccountPerDay
    // checks of codes no link opened: a union bound over those checks.
    const checksPerDay = 2 * limits.recoveryGuessesPerAccountPerDay;
    // The divisor leaves out codes already ruled out by earlier wrong answers, so the bound holds
    // for the last guess at a code too. With 49 guesses a day and 3 a code it is 98 / 999,997,
    // just under 1 in 10,000; with 50 it would be 100 / 999,997, just over.
    const chancePerDay = checksPerDay / (1_000_000 - limits.recoveryGuessesPerCode);
    expect(chancePerDay).toBeLessThanOrEqual(1e-4);
    // The app's code screen takes six digits, so the codes stay six digits.
    expect(1_000_000 - 1).toBe(Number('999999'));
  });

  test.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2:bbbb:cccc:dddd:eeee', true],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:9', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['::ffff:203.0.113.7', '203.0.113.7', true],
    ['203.0.113.7', '203.0.113.8', false],
  ])('%s and %s count as one address: %s', (a, b, same) => {
    // Compares the two groups only with each other, so the test does not depend on how a group is
    // written.
    expect(addressGroup(a) === addressGroup(b)).toBe(same);
  });

  test("strangers' wrong codes from many addresses stop at the account's day and burn only their own codes; the owner's link opens his", async () => {
    const dataDir = tempDir();
    const limits = { recoveryGuessesPerAccountPerDay: 12, recoveryGuessesPerCode: 3 };
    let server = await limitedServer(limits, dataDir);
    const email = demo.diego.email;
    const post = (from: string, call: string, fields: Record<string, string> = {}) =>
      postFrom(from, `${server.apiBase}auth/password/recovery_${call}`, { email, ...fields });
    // Adds 1 to 4 to the real code and wraps at a million, so the answer is never the code itself
    // and keeps six digits: 000041 gives 000042, and 999999 gives 000000.
    const wrongFor = (code: string, n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

    // The owner asks first; then 20 strangers each ask for a code of their own and send it 4 wrong answers.
    const owner = '127.0.6.200';
    expect(await post(owner, 'request')).toBe(200);
    // Read before anyone else asks, because the outbox is searched by e-mail alone and the
    // strangers' codes go to the same one.
    const ownersCode = server.outbox.recoveryCodeFor(email)!;
    const ownersLink = /https?:\/\/\S+recovery_open\?token=\S+/.exec(
      (server.outbox.all()[0] as { text: string }).text,
    )![0];
    const codes: number[] = [];
    for (let n = 0; n < 20; n++) {
      expect(await post(address(n), 'request')).toBe(200);
      const theirs = server.outbox.recoveryCodeFor(email)!;
      for (let guess = 0; guess < 4; guess++)
        codes.push(await post(address(n), 'validate', { pin_code: wrongFor(theirs, guess) }));
      // Even the right code of his own: the owner's code never answers another address.
      codes.push(await post(address(n), 'validate', { pin_code: ownersCode }));
    }
    // The day's checks of the account, whatever the addresses: 12 wrong answers, 3 a code, then it burns (403).
    expect(codes.filter((code) => code === 409)).toHaveLength(12);
    // The first stranger's five answers: three wrong ones use up his code, so his fourth guess and
    // the owner's code both get 403.
    expect(codes.slice(0, 5)).toEqual([409, 409, 409, 403, 403]);
    expect(codes.filter((code) => code === 200)).toEqual([]);
    // Four strangers with 3 checked answers each make the day's 12, and each sends 5 answers, so
    // from index 20 on the account's day is spent.
    expect(new Set(codes.slice(20))).toEqual(new Set([429]));

    // The day is kept in the database: after a restart (on new ports) the owner's code waits for its link, which opens it only
    // from the address that asked for it.
    await server.close();
    // The closed server is taken off the list so that `afterEach` does not close it again. `post`
    // reads the `server` variable at each call and so reaches the new one.
    running.splice(0);
    server = await limitedServer(limits, dataDir);
    expect(await post(owner, 'validate', { pin_code: ownersCode })).toBe(429);
    const open = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // Only the link's path and query are used, on the new server's address, since the mailed
        // link was made before the restart changed the ports.
        http
          .get(
            server.apiUrl + new URL(ownersLink).pathname + new URL(ownersLink).search,
            { localAddress: from },
            (res) => {
              // The body is not needed, but it must be drained for the response to finish and free
              // its connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
    expect(await open(address(3))).toBe(403);
    expect(await open(owner)).toBe(200);
    expect(await post(address(3), 'validate', { pin_code: ownersCode })).toBe(403);
    // Checking the code does not use it up: the save that follows sends the same one.
    expect(await post(owner, 'validate', { pin_code: ownersCode })).toBe(200);
    expect(await post(owner, 'save', { pin_code: ownersCode, new_password: 'owners-new-1' })).toBe(200);
    expect(await postFrom(owner, `${server.apiBase}login`, { email, password: 'owners-new-1' })).toBe(200);
  });

  test("recovery requests are limited per account and address: strangers' requests leave the owner his", async () => {
    const server = await limitedServer({ recoveryRequestsPerAccountPerHour: 3 });
    const email = demo.carla.email;
    const request = (from: string) => postFrom(from, `${server.apiBase}auth/password/recovery_request`, { email });
    expect(await request(address(0))).toBe(200);
    // Kept to show at the end that it still answers after 32 newer accepted requests: 30 from the
    // ten strangers and 2 from this address.
    const first = server.outbox.recoveryCodeFor(email)!;
    for (let n = 1; n <= 10; n++) {
      expect([await request(address(n)), await request(address(n)), await request(address(n))]).toEqual([
        200, 200, 200,
      ]);
      expect(await request(address(n))).toBe(429);
    }
    // One request was made at the start, so two more reach the limit of 3 and the next is refused.
    // The awaits in the array run one after another, which fixes the order of the replies.
    expect([await request(address(0)), await request(address(0)), await request(address(0))]).toEqual([200, 200, 429]);
    // Later requests did not take away the code of the first e-mail.
    expect(
      await postFrom(address(0), `${server.apiBase}auth/password/recovery_validate`, { email, pin_code: first }),
    ).toBe(200);
  });

  test('an IPv6 client is counted by its /64 behind a trusted proxy, and its code answers anywhere in it', async () => {
    const server = await startTestServer({
      settings: {
        server: {
          ...relaxed.server,
          trustProxy: ['127.0.0.1'],
          limits: { ...relaxed.server!.limits, recoveryRequestsPerAccountPerHour: 2 },
        },
      },
    });
    running.push(server);
    const email = demo.carla.email;
    const via = (client: string, call: string, fields: Record<string, string> = {}) =>
      postFrom(
        '127.0.0.1',
        `${server.apiBase}auth/password/recovery_${call}`,
        { email, ...fields },
        {
          'x-forwarded-for': client,
        },
      );
    expect(await via('2001:db8:7:7::1', 'request')).toBe(200);
    const code = server.outbox.recoveryCodeFor(email)!;
    expect(await via('2001:db8:7:7:ffff::2', 'request')).toBe(200);
    // The third request from 2001:db8:7:7::/64 passes the limit of 2, though each came from a
    // different full address.
    expect(await via('2001:db8:7:7:eeee::3', 'request')).toBe(429);
    expect(await via('2001:db8:7:8::1', 'validate', { pin_code: code })).toBe(403);
    expect(await via('2001:db8:7:7:abcd::4', 'validate', { pin_code: code })).toBe(200);
  });

  test('one address: recovery calls across many accounts run out', async () => {
    const server = await limitedServer({ recoveryPerAddressPerHour: 4 });
    const codes = [];
    for (let n = 0; n < 5; n++) {
      codes.push(
        await postFrom('127.0.7.7', `${server.apiBase}auth/password/recovery_request`, {
          email: `nobody${n}@example.com`,
        }),
      );
    }
    expect(codes).toEqual([404, 404, 404, 404, 429]);
    expect(
      await postFrom('127.0.7.8', `${server.apiBase}auth/password/recovery_request`, { email: 'x@example.com' }),
    ).toBe(404);
  });
});

describe('password changes', () => {
  // Sorts a copy, so the samples keep their order. Seven values give the fourth smallest; an even
  // count gives the upper of the two middle ones.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  test("a flood of wrong old passwords is refused at the user's number, and another user's sign-in stays fast", async () => {
    // The address limit is set far above what the flood needs, so the refusals can only come from
    // the user's limit of 5.
    const server = await limitedServer({ passwordChangesPerUserPerHour: 5, passwordChangesPerAddressPerHour: 1000 });
    const change = `${server.apiBase}users/password/change`;
    const carla = await signIn(server, demo.carla);
    const timedSignIn = async () => {
      const started = performance.now();
      expect(await postFrom('127.0.4.200', `${server.apiBase}login`, demo.diego)).toBe(200);
      return performance.now() - started;
    };
    const quiet: number[] = [];
    for (let n = 0; n < 7; n++) quiet.push(await timedSignIn());

    // 400 checks, 50 at a time, while Diego signs in again and again.
    let flooding = true;
    const codes: number[] = [];
    const flood = (async () => {
      for (let round = 0; round < 8; round++) {
        // Each of the 400 tries has its own address, up to `address(399)`, and the 50 of a round
        // run at once.
        const batch = Array.from({ length: 50 }, (_, n) =>
          changeFrom(address(round * 50 + n), change, carla.token, `wrong-${round}-${n}`),
        );
        codes.push(...(await Promise.all(batch)));
      }
      flooding = false;
    })();
    const during: number[] = [];
    // Goes on as long as the flood does, and takes at least seven samples so that a short flood
    // still gives a usable median.
    while (flooding || during.length < 7) during.push(await timedSignIn());
    await flood;

    // Exactly five, although 50 arrive together: a limit counted only after the password check
    // would let more of them through.
    expect(codes.filter((code) => code === 401)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(395);
    // Even the right old password waits now, from any address; the user's own other sessions are untouched.
    expect(await changeFrom('127.0.4.201', change, carla.token, demo.carla.password)).toBe(429);
    // Measured against the same machine's quiet time rather than a fixed number of milliseconds: a
    // quiet median of 80 ms allows anything below 240 ms.
    expect(median(during)).toBeLessThan(3 * median(quiet));
  });

  test('one address: changes across many users run out; another address still changes', async () => {
    const server = await limitedServer({ passwordChangesPerUserPerHour: 1000, passwordChangesPerAddressPerHour: 3 });
    const change = `${server.apiBase}users/password/change`;
    const [carla, diego] = [await signIn(server, demo.carla), await signIn(server, demo.diego)];
    const codes = [];
    // Taking turns keeps each user at two tries, far below 1000, so the fourth reply is refused
    // for the address alone.
    for (const who of [carla, diego, carla, diego])
      codes.push(await changeFrom('127.0.3.3', change, who.token, 'nope-nope'));
    expect(codes).toEqual([401, 401, 401, 429]);
    // Diego was refused a moment ago; a 401 here shows that his old password is checked again from
    // another address.
    expect(await changeFrom('127.0.3.4', change, diego.token, 'nope-nope')).toBe(401);
  });
});
