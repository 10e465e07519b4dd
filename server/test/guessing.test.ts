import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import { appToken, demo, relaxed, startTestServer, tempDir } from './helpers.js';

const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function limitedServer(limits: Record<string, number>, dataDir = tempDir()) {
  const server = await startTestServer({
    dataDir,
    settings: { server: { limits: { ...relaxed.server!.limits, ...limits } } },
  });
  running.push(server);
  return server;
}

/** Posts a form from one loopback address of many (127.0.0.0/8 is all loopback), as distinct clients would. */
function postFrom(address: string, url: string, fields: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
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

const address = (n: number) => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

describe('sign-in and sign-up limits', () => {
  test('one account: tries from ever new addresses run out, and then the right password waits too', async () => {
    const server = await limitedServer({ signInPerAccountPerHour: 5 });
    const codes: number[] = [];
    for (let n = 0; n < 6; n++) {
      codes.push(
        await postFrom(address(n), `${server.apiBase}login`, { email: demo.carla.email, password: 'guess-' + n }),
      );
    }
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
    expect(await postFrom(address(7), `${server.apiBase}login`, demo.carla)).toBe(429);
    expect(await postFrom(address(8), `${server.apiBase}login`, demo.diego)).toBe(200);
  });

  test('one address: tries across many accounts run out; another address still signs in', async () => {
    const server = await limitedServer({ signInPerAddressPerHour: 5 });
    const codes: number[] = [];
    for (let n = 0; n < 6; n++) {
      codes.push(
        await postFrom('127.0.9.9', `${server.apiBase}login`, { email: `nobody${n}@example.com`, password: 'x' }),
      );
    }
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
    expect(await signUp('127.0.8.9', 9)).toBe(200);
  });
});

describe('recovery codes', () => {
  test("with the default limits, the chance to guess one account's code stays below 1 in 10,000 a day", () => {
    const limits = loadSettings().server.limits;
    // Every wrong try rules out one code of a million; the tries of a day are capped per account.
    const chancePerDay =
      1 - (1 - 1 / (1_000_000 - limits.recoveryGuessesPerAccountPerDay)) ** limits.recoveryGuessesPerAccountPerDay;
    expect(chancePerDay).toBeLessThan(1 / 10_000);
    expect(chancePerDay).toBeCloseTo(5e-5, 6);
  });

  test('wrong codes of one account from many addresses are capped for the day, also across a restart', async () => {
    const dataDir = tempDir();
    let server = await limitedServer({ recoveryGuessesPerAccountPerDay: 12, recoveryAttempts: 5 }, dataDir);
    const email = demo.diego.email;
    let guesses = 0;
    let code = '';
    while (guesses < 12) {
      expect(await postFrom(address(guesses), `${server.apiBase}auth/password/recovery_request`, { email })).toBe(200);
      code = server.outbox.recoveryCodeFor(email)!;
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < 5 && guesses < 12; i++, guesses++) {
        const reply = await postFrom(address(guesses), `${server.apiBase}auth/password/recovery_validate`, {
          email,
          pin_code: wrong,
        });
        expect(reply).toBe(409);
      }
    }
    expect(
      await postFrom(address(50), `${server.apiBase}auth/password/recovery_validate`, { email, pin_code: code }),
    ).toBe(429);

    await server.close();
    running.splice(0);
    server = await limitedServer({ recoveryGuessesPerAccountPerDay: 12, recoveryAttempts: 5 }, dataDir);
    expect(await postFrom(address(60), `${server.apiBase}auth/password/recovery_request`, { email })).toBe(200);
    code = server.outbox.recoveryCodeFor(email)!;
    expect(
      await postFrom(address(61), `${server.apiBase}auth/password/recovery_validate`, { email, pin_code: code }),
    ).toBe(429);
    // Another account is not held back by the first one's count.
    expect(
      await postFrom(address(62), `${server.apiBase}auth/password/recovery_request`, { email: demo.carla.email }),
    ).toBe(200);
    const carlaCode = server.outbox.recoveryCodeFor(demo.carla.email)!;
    expect(
      await postFrom(address(63), `${server.apiBase}auth/password/recovery_validate`, {
        email: demo.carla.email,
        pin_code: carlaCode,
      }),
    ).toBe(200);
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
