import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import type { SettingsOverrides } from '../src/settings.js';
import { quotationFields } from './bookings.js';
import {
  appToken,
  demo,
  emitAck,
  nextEvent,
  png1x1,
  relaxed,
  startTestServer,
  tempDir,
  testDatabase,
} from './helpers.js';
import { freePort } from './support/free_port.js';
import { startRedis, type TestRedis } from './support/redis.js';
import type { ApiReply, ServiceJson, SignInReply } from './replies.js';

/*
 * The files of deploy/ as an operator installs them: the systemd unit as systemd reads it, and the nginx site as
 * nginx runs it, in front of two instances on PostgreSQL and Redis, reached over https only.
 */

const deployDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy');
const readDeployFile = (name: string) => fs.readFileSync(path.join(deployDir, name), 'utf8');

/** Replaces each text that must be in the file exactly as often as said, so a changed file fails here, not later. */
function substituted(text: string, replacements: Array<[string, string, number?]>): string {
  let out = text;
  for (const [from, to, times = 1] of replacements) {
    const found = out.split(from).length - 1;
    if (found !== times) throw new Error(`expected "${from}" ${times} time(s) in the file, found ${found}`);
    out = out.split(from).join(to);
  }
  return out;
}

const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) => fs.existsSync(file));

describe('the systemd unit', () => {
  test.skipIf(!systemdAnalyze)('passes systemd-analyze verify as a template instance, without a warning', () => {
    const dir = tempDir('vantrel-unit');
    // Verify insists that the command exists on systemd's own path; the machine's node may live elsewhere.
    const unit = ['/usr/local/bin/node', '/usr/bin/node', '/bin/node'].some((file) => fs.existsSync(file))
      ? readDeployFile('vantrel@.service')
      : substituted(readDeployFile('vantrel@.service'), [['ExecStart=node ', `ExecStart=${process.execPath} `]]);
    fs.writeFileSync(path.join(dir, 'vantrel@.service'), unit);
    const verified = spawnSync(systemdAnalyze!, ['verify', path.join(dir, 'vantrel@1.service')], { encoding: 'utf8' });
    // Unknown keys and values that do not parse are only warned about, so the warnings count as failures too.
    expect(`${verified.stdout}${verified.stderr}`).toBe('');
    expect(verified.status).toBe(0);
  });

  test('stops later than the server drains and names what the server reads', () => {
    const unit = readDeployFile('vantrel@.service');
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
    // shutdownDrainSeconds (10 by default) and the 3 s the close is given after it.
    expect(stopSeconds).toBeGreaterThan(10 + 3);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    for (const variable of ['VANTREL_SETTINGS', 'VANTREL_DATA_DIR', 'VANTREL_WEB_DIR'])
      expect(unit).toMatch(new RegExp(`^Environment=${variable}=/`, 'm'));
  });
});

/** A certificate for 127.0.0.1 and localhost, made for this run and trusted by this file's clients only. */
function throwAwayCertificate(dir: string): { cert: string; key: string; ca: Buffer } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  return { cert, key, ca: fs.readFileSync(cert) };
}

const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

type Ports = { http: number; https: number };
type Instance = RunningServer & { dataDir: string };

/** nginx in the foreground, a child of this process, running the site file with loopback ports and the test's certificate. */
async function startNginx(
  prefix: string,
  ports: Ports,
  tls: { cert: string; key: string },
  [a, b]: Instance[],
): Promise<ChildProcess> {
  const port = (url: string) => new URL(url).port;
  const site = substituted(readDeployFile('nginx.conf'), [
    ['listen 80;', `listen 127.0.0.1:${ports.http};`],
    ['listen [::]:80;\n', ''],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`],
    ['listen [::]:443 ssl http2;\n', ''],
    ['/etc/letsencrypt/live/vantrel.example.com/fullchain.pem', tls.cert],
    ['/etc/letsencrypt/live/vantrel.example.com/privkey.pem', tls.key],
    ['server 127.0.0.1:4280 ', `server 127.0.0.1:${port(a!.apiUrl)} `],
    ['server 127.0.0.1:4282 ', `server 127.0.0.1:${port(b!.apiUrl)} `],
    ['server 127.0.0.1:4281 ', `server 127.0.0.1:${port(a!.chatUrl)} `],
    ['server 127.0.0.1:4283 ', `server 127.0.0.1:${port(b!.chatUrl)} `],
  ]);
  fs.writeFileSync(path.join(prefix, 'vantrel.conf'), site);
  // Started as root, nginx's workers run as nobody and keep large request bodies in the prefix's folders.
  fs.chmodSync(prefix, 0o755);
  // What Debian's /etc/nginx/nginx.conf gives the site, with every file this nginx writes in its own folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${path.join(prefix, kind)};`)
    .join('\n  ');
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  ${temp}
  include ${path.join(prefix, 'vantrel.conf')};
}
`,
  );
  const args = ['-e', 'stderr', '-p', prefix, '-c', path.join(prefix, 'nginx.conf')];
  const checked = spawnSync(nginxBinary!, [...args, '-t'], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t refused the site:\n${checked.stderr}`);
  const child = spawn(nginxBinary!, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  // Listening once the https port takes a connection; one that never does is ended here, not left running.
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const probe = https.get({ host: '127.0.0.1', port: ports.https, path: '/healthz', rejectUnauthorized: false });
      probe.on('response', (res) => (res.resume(), resolve(true))).on('error', () => resolve(false));
    });
    if (up) return child;
    if (Date.now() > until) {
      child.kill('SIGQUIT');
      throw new Error('nginx did not listen within 10 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Answer<B> = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: B;
  text: string;
  bytes: Buffer;
};

/** A form's multipart bytes and content type, as fetch would send them. */
async function multipartOf(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

describe.runIf(testDatabase === 'postgres')('nginx in front of two instances, one https origin', () => {
  let dir: string;
  let tls: ReturnType<typeof throwAwayCertificate>;
  let agent: https.Agent;
  let ports: Ports;
  let origin: string;
  let redis: TestRedis;
  let instances: Instance[] = [];
  let nginx: ChildProcess | undefined;
  // What a restarted instance starts with again.
  let webDir = '';
  let settings: SettingsOverrides = {};
  const sockets: Socket[] = [];
  // Both instances' request lines, to see whom they took a request for.
  const logged: Array<{ msg?: string; address?: string; req?: { url?: string; remoteAddress?: string } }> = [];
  const requestLog = pino(
    { level: 'info' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(JSON.parse(chunk.toString()) as (typeof logged)[number]);
        done();
      },
    }),
  );

  function call<B = ApiReply>(
    method: string,
    pathAndQuery: string,
    options: {
      form?: Record<string, string>;
      raw?: { bytes: Buffer; type: string };
      token?: string;
      scheme?: 'https' | 'http';
      localAddress?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer<B>> {
    const body = options.form ? new URLSearchParams(options.form).toString() : options.raw?.bytes;
    const scheme = options.scheme ?? 'https';
    const base = scheme === 'https' ? origin : `http://127.0.0.1:${ports.http}`;
    return new Promise((resolve, reject) => {
      const request = (scheme === 'https' ? https : http).request(
        `${base}${pathAndQuery}`,
        {
          method,
          ...(scheme === 'https' ? { agent } : {}),
          ...(options.localAddress ? { localAddress: options.localAddress } : {}),
          headers: {
            ...options.headers,
            ...(options.token ? { authorization: `Bearer ${options.token}`, tokenorvix: appToken } : {}),
            ...(options.form ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } : {}),
            ...(options.raw ? { 'content-type': options.raw.type } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString();
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = { raw: text };
            }
            resolve({ status: res.statusCode!, headers: res.headers, body: parsed as B, text, bytes });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  async function signInThrough(who: { email: string; password: string }) {
    const reply = await call<SignInReply>('POST', '/api/1.0/login', {
      form: { email: who.email, password: who.password },
    });
    expect(reply.body.code).toBe(200);
    return { token: reply.body.access_token.token, id: reply.body.user.id };
  }

  async function socketThrough(token: string, localAddress?: string): Promise<Socket> {
    const socket = ioClient(origin, {
      ...(localAddress ? { localAddress } : {}),
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token },
      query: { id_user: '0' },
      reconnection: false,
      forceNew: true,
      ca: tls.ca.toString(),
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  }

  beforeAll(async () => {
    if (!nginxBinary) throw new Error('the deployment test needs nginx (Debian: apt-get install nginx)');
    dir = tempDir('vantrel-nginx');
    tls = throwAwayCertificate(dir);
    // The certificate is trusted by this agent and this file's sockets, and nowhere else in the process.
    agent = new https.Agent({ ca: tls.ca, keepAlive: false });
    ports = { http: await freePort(), https: await freePort() };
    origin = `https://127.0.0.1:${ports.https}`;
    redis = await startRedis();
    // A web build of two files: its page and one hashed script.
    webDir = path.join(dir, 'web');
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantrel</title><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, 'assets', 'index-0123456789abcdef0123456789abcdef.js'), 'void 0;\n');
    settings = {
      ...relaxed,
      server: {
        ...relaxed.server,
        redis: { url: redis.url },
        // nginx reaches the instances from loopback.
        trustProxy: ['127.0.0.1'],
        // A second socket of one user is refused, and the refusal names the address it came from.
        limits: { ...relaxed.server!.limits, socketsPerUser: 1 },
        uploadsDir: tempDir('vantrel-uploads'),
        publicApiUrl: origin,
        publicChatUrl: origin,
      },
    };
    // One data folder, so one database on the run's PostgreSQL.
    const dataDir = tempDir('vantrel-shared');
    instances = [
      await startTestServer({ dataDir, settings, webDir, logger: requestLog }),
      await startTestServer({ dataDir, settings, webDir, logger: requestLog }),
    ];
    nginx = await startNginx(dir, ports, tls, instances);
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    agent?.destroy();
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await ended;
    }
    await Promise.all(instances.map((instance) => instance.close()));
    await redis?.stop();
  });

  test('plain http is sent to https; /readyz, the page and a hashed script come through once, headers whole', async () => {
    const redirect = await call('GET', '/login?next=1', { scheme: 'http' });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe('https://127.0.0.1/login?next=1');
    // A certificate's renewal reads its challenge file in plain http, never redirected.
    const challenge = await call('GET', '/.well-known/acme-challenge/not-there', { scheme: 'http' });
    expect(challenge.status).toBe(404);

    const ready = await call('GET', '/readyz');
    expect(ready).toMatchObject({ status: 200, body: { code: 200, data: { status: 'ready' } } });

    const page = await call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="root">');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The page may reach the API and the chat's websocket at the one origin.
    const connect = /connect-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1]?.split(' ');
    expect(connect).toEqual(expect.arrayContaining(["'self'", origin, `wss://127.0.0.1:${ports.https}`]));

    const script = await call('GET', '/assets/index-0123456789abcdef0123456789abcdef.js');
    expect(script.status).toBe(200);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test("the instances take a request for its client's address, not nginx's nor one the client made up", async () => {
    const probe = '/api/1.0/type/service/all?active=1';
    const reply = await call('GET', probe, {
      localAddress: '127.0.0.3',
      headers: { tokenorvix: appToken, 'x-forwarded-for': '203.0.113.9' },
    });
    expect(reply.status).toBe(200);
    const seenAs = logged.filter((line) => line.req?.url === probe).map((line) => line.req!.remoteAddress);
    expect(seenAs).toContain('127.0.0.3');
    expect(seenAs).not.toContain('203.0.113.9');

    // The websocket's handshake carries the client's address too.
    const carla = await signInThrough(demo.carla);
    const first = await socketThrough(carla.token, '127.0.0.3');
    await expect(socketThrough(carla.token, '127.0.0.3')).rejects.toThrow('too many connections');
    const refusal = logged.find((line) => line.msg === 'socket refused: too many connections');
    expect(refusal?.address).toBe('127.0.0.3');
    first.disconnect();
  });

  test('a customer signs in and asks for a quotation; the company approves it, each call on either instance', async () => {
    const [carla, ada] = [await signInThrough(demo.carla), await signInThrough(demo.ada)];
    const created = await call<ApiReply<ServiceJson>>('POST', '/api/1.0/service/save', {
      form: quotationFields(carla.id),
      token: carla.token,
    });
    expect(created.body).toMatchObject({ code: 200, data: { user_id: carla.id } });
    const approved = await call<ApiReply<ServiceJson>>('PUT', `/api/1.0/service/update/${created.body.data.id}`, {
      form: { status_approval_id: '2' },
      token: ada.token,
    });
    expect(approved.body).toMatchObject({ code: 200, data: { status_approval_id: 2 } });
    // Requests alternate between the instances, and every one of them finds what the other wrote.
    for (let i = 0; i < 4; i += 1) {
      const seen = await call<ApiReply<ServiceJson[]>>('GET', '/api/1.0/service/all', {
        token: carla.token,
      });
      expect(seen.body.data.map((service) => service.id)).toContain(created.body.data.id);
    }
  });

  test('a chat picture of the largest size allowed goes to the chat listener and is served back whole', async () => {
    const carla = await signInThrough(demo.carla);
    const created = await call<ApiReply<ServiceJson>>('POST', '/api/1.0/service/save', {
      form: quotationFields(carla.id),
      token: carla.token,
    });
    // imageBytes of the settings: nginx's body limit must leave room for it and its form fields.
    const picture = Buffer.concat([png1x1, Buffer.alloc(10_485_760 - png1x1.length)]);
    const form = new FormData();
    for (const [key, value] of Object.entries({ type_archive: '1', id_room: String(created.body.data.id_room) }))
      form.append(key, value);
    form.append('url_archive', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'kitchen.png');
    const sent = await call<ApiReply<{ url_archive: string }>>('POST', '/api/1.0/room_message/save', {
      raw: await multipartOf(form),
      token: carla.token,
    });
    expect(sent.body, sent.text.slice(0, 300)).toMatchObject({ code: 200 });
    const address = new URL(sent.body.data.url_archive);
    expect(address.origin).toBe(origin);
    const served = await call('GET', address.pathname);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(picture)).toBe(true);
  });

  test('two sockets through nginx land on the two instances and chat across them', async () => {
    const [diego, ada] = [await signInThrough(demo.diego), await signInThrough(demo.ada)];
    const created = await call<ApiReply<ServiceJson>>('POST', '/api/1.0/service/save', {
      form: quotationFields(diego.id),
      token: diego.token,
    });
    const room = created.body.data.id_room!;
    // Nothing else goes to the chat listeners, so nginx's round robin gives the two websockets one instance each.
    const customer = await socketThrough(diego.token);
    const company = await socketThrough(ada.token);
    await emitAck(customer, 'join_room', { id_room: room });
    await emitAck(company, 'join_room', { id_room: room });

    const heard = nextEvent<{ id_chat: number; data: { message: string } }>(customer, 'room_message');
    expect(await emitAck(company, 'message', { id_room: room, message: 'We come at nine.' })).toMatchObject({
      code: 200,
    });
    expect(await heard).toMatchObject({ id_chat: room, data: { message: 'We come at nine.' } });

    // Proof that they were on two instances: stopping one cuts exactly one of them.
    const firstCut = new Promise((resolve) =>
      [customer, company].forEach((socket) => socket.once('disconnect', resolve)),
    );
    await instances[0]!.close();
    await firstCut;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([customer, company].filter((socket) => socket.connected)).toHaveLength(1);
  });

  test('a rolling restart, one instance after the other, loses no request on the way', async () => {
    const [first, second] = instances as [Instance, Instance];
    const portOf = (url: string) => Number(new URL(url).port);
    await first.close();
    // Round robin sends some of these to the stopped instance's closed port: nginx takes the other one for them.
    for (let i = 0; i < 4; i += 1) expect((await call('GET', '/readyz')).status).toBe(200);
    const again = await startTestServer({
      dataDir: first.dataDir,
      settings,
      webDir,
      logger: requestLog,
      apiPort: portOf(first.apiUrl),
      chatPort: portOf(first.chatUrl),
    });
    instances = [again, second];
    // The second stops as soon as the first is back, well within the time nginx would keep a failed server out.
    await second.close();
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push((await call('GET', '/readyz')).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
  });
});
