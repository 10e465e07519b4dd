import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { pino } from 'pino';
import { describe, expect, test } from 'vitest';
import { secretsFileOf } from '../src/install_secrets.js';
import type { SettingsOverrides } from '../src/settings.js';
import { client, demo, ownSecrets, relaxed, signIn, startTestServer, tempDir } from './helpers.js';
import type { ApiReply } from './replies.js';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('npm run setup', () => {
  /** A company's settings file that leaves the app token and the VAPID pair to the installation. */
  function companySettingsFile(): string {
    const example = JSON.parse(
      fs.readFileSync(path.join(serverDir, '..', 'config', 'vantrel.settings.example.json'), 'utf8'),
    ) as { app: Record<string, unknown> };
    example.app.appAccessToken = '';
    const file = path.join(tempDir('vantrel-company'), 'settings.json');
    fs.writeFileSync(file, JSON.stringify(example));
    return file;
  }

  const setup = async (env: NodeJS.ProcessEnv) =>
    (
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/setup_cli.ts'], {
        cwd: serverDir,
        env: { ...process.env, ...env },
      })
    ).stdout;

  test('writes a token and a key pair once, for the owner only, and a second run changes nothing', async () => {
    const dataDir = tempDir('vantrel-setup');
    const env = { VANTREL_SETTINGS: companySettingsFile(), VANTREL_DATA_DIR: dataDir };
    expect(await setup(env)).toMatch(/wrote app\.appAccessToken, server\.push\.web\.vapidPublicKey/);
    const file = secretsFileOf(dataDir);
    const first = fs.readFileSync(file, 'utf8');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(first) as {
      app: { appAccessToken: string };
      server: { push: { web: { vapidPublicKey: string; vapidPrivateKey: string } } };
    };
    expect(secrets.app.appAccessToken).toMatch(/^[\w-]{32}$/);
    expect(secrets.server.push.web.vapidPrivateKey).toMatch(/^[\w-]{43}$/);

    expect(await setup(env)).toMatch(/nothing written/);
    expect(fs.readFileSync(file, 'utf8')).toBe(first);

    // Another installation gets its own.
    const other = tempDir('vantrel-setup-other');
    await setup({ ...env, VANTREL_DATA_DIR: other });
    expect(fs.readFileSync(secretsFileOf(other), 'utf8')).not.toBe(first);
  });

  test('the server started on that data folder takes the written token and key', async () => {
    const dataDir = tempDir('vantrel-setup-start');
    const settingsFile = companySettingsFile();
    await setup({ VANTREL_SETTINGS: settingsFile, VANTREL_DATA_DIR: dataDir });
    const secrets = JSON.parse(fs.readFileSync(secretsFileOf(dataDir), 'utf8')) as {
      app: { appAccessToken: string };
      server: { push: { web: { vapidPublicKey: string } } };
    };
    const before = process.env.VANTREL_SETTINGS;
    process.env.VANTREL_SETTINGS = settingsFile;
    try {
      const server = await startTestServer({ dataDir });
      try {
        const { token } = await signIn(server, demo.carla);
        const key = await client(server.apiBase).get<ApiReply<{ public_key: string }>>('push/web/key', {
          token,
          appToken: secrets.app.appAccessToken,
        });
        expect(key.body.data.public_key).toBe(secrets.server.push.web.vapidPublicKey);
        // The example's token opens nothing here.
        expect((await client(server.apiBase).get('push/web/key', { token })).status).toBe(401);
      } finally {
        await server.close();
      }
    } finally {
      if (before === undefined) delete process.env.VANTREL_SETTINGS;
      else process.env.VANTREL_SETTINGS = before;
    }
  });
});

describe('a start without the demo', () => {
  /** A company's own settings that start: each case below spoils one of them. */
  const company = {
    app: { ...ownSecrets.app },
    server: {
      ...relaxed.server,
      seed: { demo: false },
      mail: { transport: 'log' as const },
      stripe: ownSecrets.stripe,
    },
  };
  const live = {
    ...company,
    app: { ...company.app, stripeApiBase: 'https://api.stripe.com' },
    server: {
      ...company.server,
      stripe: { ...ownSecrets.stripe, mode: 'live' as const, emulator: false, liveSecretKey: 'sk_live_ownKey' },
    },
  };
  const start = (settings: SettingsOverrides) => startTestServer({ settings });

  test.each([
    ['the company settings', company],
    ['live payments from Stripe', live],
  ])('starts with %s', async (_label, settings) => {
    const server = await start(settings);
    await server.close();
  });

  test.each<[string, SettingsOverrides, RegExp]>([
    [
      "the example's app token",
      { ...company, app: { appAccessToken: 'vX7q2Lm9Rt4Kp8Wz3Nb6Hc1Dy' } },
      /clear app\.appAccessToken$/,
    ],
    [
      'a VAPID private key an earlier example published',
      {
        ...company,
        server: {
          ...company.server,
          push: { web: { vapidPublicKey: 'x', vapidPrivateKey: '5iF5_kB8RKD4t6RudV7Lg45vp5Zpa0JZoT-x5zMU7Ao' } },
        },
      },
      /clear server\.push\.web\.vapidPrivateKey$/,
    ],
    [
      "the example's payment screen key",
      {
        ...company,
        server: {
          ...company.server,
          stripe: { ...ownSecrets.stripe, paymentScreenSecretKey: 'sk_test_vantrelPaymentScreen000000' },
        },
      },
      /clear server\.stripe\.paymentScreenSecretKey$/,
    ],
    ['no app token', { ...company, app: { appAccessToken: '' } }, /^app\.appAccessToken is empty/],
    [
      'prices to pay and no secret key of the mode',
      { ...company, server: { ...company.server, stripe: { ...ownSecrets.stripe, testSecretKey: '' } } },
      /^server\.stripe\.testSecretKey is empty while server\.prices\.standard asks 45\.5/,
    ],
    [
      'the outbox mail transport',
      { ...company, server: { ...company.server, mail: { transport: 'outbox' } } },
      /the "outbox" mail transport \("server"."mail"."transport"\) is for the local demo only/,
    ],
    [
      'live payments through another Stripe base',
      { ...live, app: { ...live.app, stripeApiBase: 'http://127.0.0.1:4280' } },
      /^live payments need app\.stripeApiBase "https:\/\/api\.stripe\.com"/,
    ],
  ])('refuses %s, in one line naming the setting', async (_label, settings, line) => {
    const refusal = await start(settings).then(
      (server) => server.close().then(() => new Error('it started')),
      (error: Error) => error,
    );
    expect(refusal.message).toMatch(line);
    expect(refusal.message).not.toContain('\n');
  });
});

describe('prices', () => {
  test('a changed price in the settings is what the next start charges, and the log says so', async () => {
    const dataDir = tempDir('vantrel-prices');
    const first = await startTestServer({ dataDir });
    const carla = await signIn(first, demo.carla);
    const amount = async (apiBase: string) =>
      (
        await client(apiBase).get<ApiReply<{ amount: number }>>(`amount/find_by_user/${carla.id}`, {
          token: carla.token,
        })
      ).body.data.amount;
    expect(await amount(first.apiBase)).toBe(45.5);
    await first.close();

    const lines: Record<string, unknown>[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const prices = { standard: { name: 'Standard reservation', description: 'Deposit', amount: 50 } };
    const second = await startTestServer({
      dataDir,
      logger,
      settings: { ...relaxed, server: { ...relaxed.server, prices } },
    });
    try {
      expect(await amount(second.apiBase)).toBe(50);
      const changed = lines.filter((line) => line.price === 'standard');
      expect(changed).toMatchObject([{ level: 30, from: 45.5, to: 50, msg: 'price standard changed by the settings' }]);
      expect(lines.some((line) => line.price === 'free')).toBe(false);
    } finally {
      await second.close();
    }
  });
});
