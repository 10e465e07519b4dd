import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { quotationFields } from './bookings.js';
import { client, demo, tempDir, testDatabase } from './helpers.js';
import { browserKeys, decryptAes128gcm, startPushService, vapidClaims } from './push_service.js';
import type { ApiReply, ServiceJson, SignInReply } from './replies.js';
import { freePort } from './support/free_port.js';

/*
 * The release folder as an operator gets it: written by `npm run release`, started with `node server/dist/main.js`
 * on its own packages and its own example settings, with nothing of the repository around it. The database plays
 * no part in what is proven here, so the file runs in the SQLite run only. The web app is a stand-in page: the
 * release copies whatever build it is given, and the Expo export would only make this file slower.
 */
const RELEASE_MS = 300_000;

type Ran = { code: number | null; output: string };

/** A process run to its end (killed whole if it outlives `ms`), with what it wrote. */
function runToEnd(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, ms: number): Promise<Ran> {
  const child = spawn(command, args, { cwd, env, detached: true });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end by itself:\n${output}`));
    }, ms);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Every package folder under node_modules, nested ones included: "fastify", "@types/node", ... */
function installedPackages(nodeModules: string): { name: string; dir: string }[] {
  const found: { name: string; dir: string }[] = [];
  for (const entry of fs.readdirSync(nodeModules, { withFileTypes: true, recursive: true })) {
    if (entry.name !== 'package.json' || !entry.isFile()) continue;
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/@.][^/]*)$/.exec(entry.parentPath);
    if (match) found.push({ name: match[1]!, dir: entry.parentPath });
  }
  return found;
}

describe.runIf(testDatabase === 'sqlite')('a release folder', () => {
  // Made in the run that tests it only; the release weighs some 100 MB and goes when the file is done.
  let work = '',
    release = '',
    serverDir = '';
  let env: NodeJS.ProcessEnv = {};
  let server: ReturnType<typeof spawn> | undefined;

  beforeAll(async () => {
    work = tempDir('vantrel-release');
    release = path.join(work, 'release');
    serverDir = path.join(release, 'server');
    env = {
      ...process.env,
      VANTREL_SETTINGS: path.join(release, 'config', 'vantrel.settings.example.json'),
      VANTREL_DATA_DIR: path.join(work, 'data'),
      VANTREL_BACKUP_DIR: path.join(work, 'backups'),
      VANTREL_API_PORT: '0',
      VANTREL_CHAT_PORT: '0',
      LOG_LEVEL: 'silent',
    };
    delete env.VANTREL_WEB_DIR;
    delete env.DATABASE_URL;
    const web = path.join(work, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>stand-in web build</title>');
    const written = await runToEnd(
      process.execPath,
      [path.join(repoRoot, 'scripts', 'release.mjs'), release, '--web', web],
      repoRoot,
      process.env,
      RELEASE_MS,
    );
    expect(written.code, written.output).toBe(0);
    expect(written.output).toMatch(/Release written to .* \(\d+ MB\)/);
  }, RELEASE_MS);

  afterAll(() => {
    if (server?.exitCode === null) server.kill('SIGKILL');
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** Starts the release's compiled server, as `node dist/main.js`; resolves with its address once it listens. */
  function startRelease(serverEnv: NodeJS.ProcessEnv): Promise<string> {
    server = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
      cwd: work,
      env: serverEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    return new Promise<string>((resolve, reject) => {
      server!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const api = /Web app: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (api) resolve(api[1]!);
      });
      server!.once('exit', (code) => reject(new Error(`the release's server ended with ${code}: ${out}`)));
    });
  }

  async function stopRelease() {
    if (server?.exitCode !== null) return;
    const closed = new Promise((resolve) => server!.once('close', resolve));
    server.kill('SIGTERM');
    await closed;
  }

  test('holds the runtime packages only: no app, build, test or type packages of the server', () => {
    const packages = installedPackages(path.join(serverDir, 'node_modules'));
    expect(packages.map((p) => p.name)).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'socket.io']));
    const unwanted = packages.filter((p) =>
      /^(expo|@expo\/|react-native|@react-native|typescript$|vitest$|tsx$)/.test(p.name),
    );
    expect(unwanted.map((p) => p.name)).toEqual([]);

    // socket.io and stripe name a few type packages among their own dependencies: those come along, inert. None
    // may be there for the server's own sake.
    const dependedOn = new Set(
      packages
        .filter((p) => !p.name.startsWith('@types/'))
        .flatMap((p) => {
          const manifest = JSON.parse(fs.readFileSync(path.join(p.dir, 'package.json'), 'utf8')) as {
            dependencies?: Record<string, string>;
          };
          return Object.keys(manifest.dependencies ?? {});
        }),
    );
    const types = packages.filter((p) => p.name.startsWith('@types/') && !dependedOn.has(p.name));
    expect(types.map((p) => p.name)).toEqual([]);
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).not.toHaveProperty('devDependencies');
    // The release's lock keeps the versions the workspace's tests ran.
    const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string }>;
    };
    const releaseLock = JSON.parse(fs.readFileSync(path.join(serverDir, 'package-lock.json'), 'utf8')) as typeof lock;
    for (const name of ['fastify', 'socket.io', 'kysely', 'better-sqlite3', 'pino', 'ws']) {
      expect(releaseLock.packages[`node_modules/${name}`]?.version, name).toBe(
        lock.packages[`node_modules/${name}`]?.version,
      );
    }
    expect(fs.existsSync(path.join(serverDir, 'dist', 'db', 'migrations'))).toBe(true);
  });

  test('starts with node server/dist/main.js on its example settings and serves the API, the web app and its metrics', async () => {
    // Two instances on one machine read one settings file: each takes its metrics port from its own environment.
    const example = JSON.parse(fs.readFileSync(env.VANTREL_SETTINGS!, 'utf8')) as { server: Record<string, unknown> };
    example.server.metrics = { enabled: true, port: 1 };
    const withMetrics = path.join(work, 'metrics.settings.json');
    fs.writeFileSync(withMetrics, JSON.stringify(example));
    const metricsPort = await freePort();
    const apiUrl = await startRelease({
      ...env,
      VANTREL_SETTINGS: withMetrics,
      VANTREL_METRICS_PORT: String(metricsPort),
    });

    const ready = await fetch(`${apiUrl}/readyz`);
    expect(ready.status).toBe(200);
    const settings = JSON.parse(fs.readFileSync(env.VANTREL_SETTINGS!, 'utf8')) as { app: { appAccessToken: string } };
    const types = await fetch(`${apiUrl}/api/1.0/type/service/all`, {
      headers: { tokenorvix: settings.app.appAccessToken },
    });
    const body = (await types.json()) as { code: number; data: { name: string; img_header: string }[] };
    expect(body.code).toBe(200);
    expect(body.data.length).toBeGreaterThan(0);
    // The pictures the list names come out of the release's own assets.
    expect((await fetch(body.data[0]!.img_header)).status).toBe(200);
    expect(await (await fetch(`${apiUrl}/`)).text()).toContain('stand-in web build');
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    expect(await scraped.text()).toMatch(/^vantrel_http_request_duration_seconds_count\{listener="api"/m);

    await stopRelease();
  }, 60_000);

  // The compiled server loads its push library as Node does, not as the test runner does: a push that works
  // under vitest can still fail on every send (or keep the server from starting) once built.
  test('the compiled server sends a Web Push, encrypted to the browser and signed with its VAPID key', async () => {
    const pushService = await startPushService();
    try {
      const settings = JSON.parse(fs.readFileSync(env.VANTREL_SETTINGS!, 'utf8')) as {
        app: { appAccessToken: string };
        server: { push: { web: Record<string, unknown> } };
      };
      settings.server.push.web.endpointHosts = ['127.0.0.1'];
      const settingsFile = path.join(work, 'push.settings.json');
      fs.writeFileSync(settingsFile, JSON.stringify(settings));
      const api = client(`${await startRelease({ ...env, VANTREL_SETTINGS: settingsFile })}/api/1.0/`);
      const appToken = settings.app.appAccessToken;
      const signInAs = async (who: { email: string; password: string }, lang: string) => {
        const reply = await api.form<SignInReply>('POST', 'login', { ...who, lang }, { noHeaders: true });
        expect(reply.body.code).toBe(200);
        return { token: reply.body.access_token.token, id: reply.body.user.id };
      };
      const admin = await signInAs(demo.ada, 'en');
      const diego = await signInAs(demo.diego, 'en');
      const key = await api.get<{ data: { public_key: string } }>('push/web/key', { token: diego.token, appToken });
      const keys = browserKeys();
      const subscribed = await api.form(
        'POST',
        'push/web/subscribe',
        { endpoint: pushService.endpoint('diego'), p256dh: keys.p256dh, auth: keys.auth, topic: `user_${diego.id}` },
        { token: diego.token, appToken },
      );
      expect(subscribed.body).toMatchObject({ code: 200 });
      const created = await api.form<ApiReply<ServiceJson>>('POST', 'service/save', quotationFields(diego.id), {
        token: diego.token,
        appToken,
      });
      expect(created.body.code).toBe(200);

      const delivered = pushService.next('diego', 10_000);
      const approved = await api.form<ApiReply<ServiceJson>>(
        'PUT',
        `service/update/${created.body.data.id}`,
        { status_approval_id: '2' },
        { token: admin.token, appToken },
      );
      expect(approved.body.code).toBe(200);
      const push = await delivered;

      expect(push.headers['content-encoding']).toBe('aes128gcm');
      vapidClaims(String(push.headers.authorization), key.body.data.public_key, pushService.origin);
      expect(JSON.parse(decryptAes128gcm(push.body, keys))).toMatchObject({
        topic: `user_${diego.id}`,
        data: { service_id: String(created.body.data.id) },
      });
    } finally {
      await stopRelease();
      await pushService.close();
    }
  }, 60_000);

  // After the server, as an operator runs them on a stopped instance (the seed throws the data away).
  test.each([
    ['migrate', [], /the schema is the newest already/],
    ['backup', [], /backups\/vantrel-.*\.tar\.gz/],
    [
      'admin:create',
      ['--email', 'owner@example.com', '--first-name', 'Ada', '--last-name', 'Morales'],
      /Administrator owner@example\.com created/,
    ],
    ['seed', [], /carla@vantrel\.local/],
  ])('npm run %s works from the release', async (script, args, expected) => {
    const ran = await runToEnd(
      'npm',
      ['run', script, '--silent', '--', ...args],
      serverDir,
      { ...env, VANTREL_ADMIN_PASSWORD: 'Owner-chosen-pass-1' },
      30_000,
    );
    expect(ran.code, ran.output).toBe(0);
    expect(ran.output).toMatch(expected);
  });

  test('db:copy loads from the release and names its arguments', async () => {
    const ran = await runToEnd(process.execPath, ['dist/db_copy_cli.js'], serverDir, env, 30_000);
    expect(ran.code).toBe(1);
    expect(ran.output).toMatch(/usage: .*--from <sqlite file> --to <postgres/);
  });
});
