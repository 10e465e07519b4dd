/*
 * Covers what a server puts into an empty database when it first starts. One group starts without
 * demo data, checks that the catalog is there but the demo accounts are not, and creates an
 * administrator through the command-line tool. The other starts three servers at once on one
 * folder and compares their catalog with that of a server started alone.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import {
  client,
  databaseEnv,
  demo,
  ownAppToken,
  ownSecrets,
  relaxed,
  signIn,
  startTestServer,
  tempDir,
} from './helpers.js';
import type { ApiReply, SignInReply } from './replies.js';

/**
 * The tool is started with the relative path src/admin_cli.ts, so the child process needs this
 * folder as its working directory.
 */
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('a first start whose settings do not ask for demo data', () => {
  let server: RunningServer & { dataDir: string };
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        app: ownSecrets.app,
        server: { ...relaxed.server, seed: { demo: false }, mail: { transport: 'log' }, stripe: ownSecrets.stripe },
      },
    });
  });
  afterAll(() => server.close());

  const login = (email: string, password: string) =>
    client(server.apiBase).form<SignInReply>('POST', 'login', { email, password }, { noHeaders: true });

  test('has the catalog but no demo account, the administrator with its published password least of all', async () => {
    expect(server.demoUsers).toEqual([]);
    expect((await login(demo.ada.email, demo.ada.password)).body.code).toBe(404);
    expect((await login(demo.carla.email, demo.carla.password)).body.code).toBe(404);
    const types = await client(server.apiBase).get<ApiReply<unknown[]>>('type/service/all?active=1', {
      appToken: ownAppToken,
    });
    // Without this check, a database left wholly empty would pass the sign-in assertions too.
    expect(types.body.data.length).toBeGreaterThan(0);
  });

  test('gets its first administrator from admin:create, with the password of the environment', async () => {
    const password = 'Owner-chosen-pass-1';
    // Runs as a separate process while the server is up, on the same data folder. A non-zero exit
    // rejects the promise and fails the test. The password travels in the environment, not among
    // the arguments.
    await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/admin_cli.ts',
        '--email',
        'Owner@Example.com',
        '--first-name',
        'Olga',
        '--last-name',
        'Paz',
      ],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          VANTREL_DATA_DIR: server.dataDir,
          VANTREL_ADMIN_PASSWORD: password,
          ...(await databaseEnv(server.dataDir)),
        },
      },
    );
    const reply = await login('owner@example.com', password);
    expect(reply.body.code).toBe(200);
    expect(reply.body.user.id_rol).toBe(1);
  });
});

describe('instances starting together on one empty database', () => {
  test('seed it once: every one starts, and the demo data is there once', async () => {
    const dataDir = tempDir('vantrel-together');
    // Started without waiting for one another, so their seeding can overlap; started in turn, the
    // later ones would find the database already filled.
    const servers = await Promise.all([0, 1, 2].map(() => startTestServer({ dataDir })));
    try {
      // Signs in on the third server and uses the token on the second, so the instances must
      // accept each other's sign-ins.
      const admin = await signIn(servers[2]!, demo.ada);
      const types = await client(servers[1]!.apiBase).get<ApiReply<unknown[]>>('type/service/all?active=0', {
        token: admin.token,
      });
      // The lone server supplies the expected count, so the test needs no fixed number that
      // changes with the catalog. Rows seeded twice would make the shared list longer.
      const alone = await startTestServer();
      try {
        const expected = await client(alone.apiBase).get<ApiReply<unknown[]>>('type/service/all?active=0', {
          token: (await signIn(alone, demo.ada)).token,
        });
        expect(types.body.data).toHaveLength(expected.body.data.length);
      } finally {
        await alone.close();
      }
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});
