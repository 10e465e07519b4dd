import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOM_MESSAGES = 30_000;
const SAMPLES = 120;
const PAUSE_MS = 40;
const GOAL = 3;
// The browsers of the fan-out's customer, written as a database from before the cap holds them; and the idle
// connections, below the attacker process's open-file limit (20,000 here).
const PUSH_BROWSERS = 5_000;
const IDLE_CONNECTIONS = 19_000;

const ATTACKS = [
  ['deepPages', 'deep pages (4 loops)'],
  ['floodingSockets', '50 flooding sockets of one user'],
  ['restLoops', '64 REST loops'],
  ['uploads', '20 parallel 9.5 MiB uploads'],
  ['languageSweep', 'Accept-Language sweep'],
  ['webPushFanOut', 'Web Push fan-out, 5,000 browsers'],
  ['passwordChanges', 'password-change flood (8 loops)'],
  ['idleConnections', `${IDLE_CONNECTIONS.toLocaleString('en')} idle connections (one address)`],
  ['unknownPages', 'unknown-address pages (8 loops)'],
] as const;

/**
 * Needs at least one value, in ascending order. With 120 samples p50 is index 60 and p95 index
 * 114; the `min` keeps p = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

const thread = (script: string, data: Record<string, unknown>) =>
  new Worker(new URL('./thread.mjs', import.meta.url), { workerData: { script, ...data } });

/**
 * The attack table: a server with the default limits on loopback, one customer attacking it in each of the
 * ways below while an administrator reads a chat page one request at a time. Each row is that reader's p50 and
 * p95 during the attack over the same figures just before it; the goal is every ratio within 3.
 */
export async function attackTable(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-attacks-'));
  const webDir = path.join(here, '..', '..', 'app', 'dist');
  // Web Push goes to the push service stand-in on loopback.
  const pushSink = thread('./push_sink.ts', {});
  const sinkOrigin = await new Promise<string>((resolve) =>
    pushSink.once('message', ({ origin }: { origin: string }) => resolve(origin)),
  );
  const sinkCounts = () =>
    new Promise<{ taken: number; mostOpen: number }>((resolve) => {
      pushSink.once('message', resolve);
      pushSink.postMessage('count');
    });
  const server = await startServer({
    dataDir,
    seed: true,
    logLevel: 'silent',
    webDir,
    settings: { server: { push: { web: { endpointHosts: ['127.0.0.1'] } } } },
  });
  try {
    const settings = loadSettings();
    const users = settings.server.demoUsers;
    const signInAs = async (who: { email: string; password: string }) => {
      const res = await fetch(`${server.apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
      });
      return (await res.json()) as { access_token: { token: string }; user: { id: number } };
    };
    const attacker = await signInAs(users.find((u) => u.role !== 1)!);
    const reader = await signInAs(users.find((u) => u.role === 1)!);
    const headersOf = (token: string) => ({
      authorization: `Bearer ${token}`,
      tokenorvix: settings.app.appAccessToken,
    });
    const attackerHeaders = headersOf(attacker.access_token.token);
    const rooms = (await (
      await fetch(`${server.apiBase}service/all?status_payment_id=1&user_id=${attacker.user.id}`, {
        headers: attackerHeaders,
      })
    ).json()) as { data: { id_room: number }[] };
    const [room, readRoom] = [rooms.data[0]!.id_room, rooms.data[1]!.id_room];
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join('bench', 'fill_room.ts'), dataDir, `${room}:${attacker.user.id}:${ROOM_MESSAGES}`],
      { cwd: path.join(here, '..') },
    );
    const lastPage = Math.ceil(ROOM_MESSAGES / settings.server.limits.messagePageSize);

    // Through the API the customer keeps his newest browsers only, however many he subscribes.
    const browserKey = (await import('node:crypto')).createECDH('prime256v1');
    browserKey.generateKeys();
    for (let i = 0; i < 200; i++)
      await fetch(`${server.apiBase}push/web/subscribe`, {
        method: 'POST',
        headers: { ...attackerHeaders, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          endpoint: `${sinkOrigin}/push/api-${i}`,
          p256dh: browserKey.getPublicKey().toString('base64url'),
          auth: (await import('node:crypto')).randomBytes(16).toString('base64url'),
          topic: `user_${attacker.user.id}`,
        }).toString(),
      });
    const filled = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join('bench', 'fill_push.ts'),
        dataDir,
        String(attacker.user.id),
        String(PUSH_BROWSERS),
        sinkOrigin,
      ],
      { cwd: path.join(here, '..'), encoding: 'utf8' },
    );
    process.stdout.write(`Web Push: 200 browsers subscribed through the API, ${filled.trim()} kept\n`);

    const chatPage = `${server.apiBase}room/message/find_by_room/${readRoom}?page=1&order_key=id&order_value=desc`;
    // The unknown addresses' row reads the front page instead: what they must not push out of its cache.
    const frontPage = `${server.apiUrl}/`;
    const probe = (url = chatPage) =>
      new Promise<number[]>((resolve, reject) => {
        const worker = thread('./attack_probe.ts', {
          url,
          headers: { ...headersOf(reader.access_token.token), 'accept-language': 'en-US' },
          samples: SAMPLES,
          pauseMs: PAUSE_MS,
        });
        worker.once('message', (latencies: number[]) => resolve(latencies.sort((a, b) => a - b)));
        worker.once('error', reject);
      });

    process.stdout.write(
      `attack table (another user's chat page, ${SAMPLES} reads; goal: each ratio within ${GOAL})\n`,
    );
    process.stdout.write(
      `${'attack'.padEnd(38)} ${'p50 before'.padStart(10)} ${'during'.padStart(8)} ${'ratio'.padStart(6)}   ${'p95 before'.padStart(10)} ${'during'.padStart(8)} ${'ratio'.padStart(6)}   refused\n`,
    );
    const notes: string[] = [];
    for (const [kind, label] of ATTACKS) {
      const onPages = kind === 'languageSweep' || kind === 'unknownPages';
      if (onPages && !fs.existsSync(path.join(webDir, 'index.html'))) {
        process.stdout.write(`${label.padEnd(38)} (no web build in app/dist: npm run build:web)\n`);
        continue;
      }
      const probed = kind === 'unknownPages' ? frontPage : chatPage;
      const quiet = await probe(probed);
      if (kind === 'webPushFanOut') await sinkCounts();
      const worker = thread('./attacker.ts', {
        kind,
        apiBase: server.apiBase,
        apiUrl: server.apiUrl,
        chatUrl: server.chatUrl,
        chatBase: server.chatBase,
        headers: attackerHeaders,
        token: attacker.access_token.token,
        room,
        lastPage,
        adminToken: reader.access_token.token,
        idleConnections: IDLE_CONNECTIONS,
      });
      const done = new Promise<{ sent: number; answered: number; note?: string }>((resolve) =>
        worker.once('message', resolve),
      );
      // The attack gets going before the reading starts; the idle connections take a few seconds to open.
      await new Promise((resolve) => setTimeout(resolve, kind === 'idleConnections' ? 3000 : 500));
      const loaded = await probe(probed);
      worker.postMessage('stop');
      const { sent, answered, note } = await done;
      await worker.terminate();
      if (note) notes.push(`${label}: ${note}`);
      if (kind === 'webPushFanOut') {
        const { taken, mostOpen } = await sinkCounts();
        notes.push(`${label}: ${taken} pushes posted while it ran, at most ${mostOpen} at once`);
      }
      const [q50, q95, l50, l95] = [
        percentile(quiet, 50),
        percentile(quiet, 95),
        percentile(loaded, 50),
        percentile(loaded, 95),
      ];
      const cell = (ms: number, width: number) => `${ms.toFixed(1)} ms`.padStart(width);
      const ratio = (during: number, before: number) => {
        const value = during / before;
        return `${value.toFixed(1)}${value > GOAL ? '!' : ' '}`.padStart(6);
      };
      process.stdout.write(
        `${label.padEnd(38)} ${cell(q50, 10)} ${cell(l50, 8)} ${ratio(l50, q50)}   ${cell(q95, 10)} ${cell(l95, 8)} ${ratio(l95, q95)}   ${sent - answered} of ${sent}\n`,
      );
      // What the attack left running (uploads being written, sockets closing) settles before the next one.
      await new Promise((resolve) => setTimeout(resolve, kind === 'webPushFanOut' ? 5000 : 1000));
    }
    for (const note of notes) process.stdout.write(`  ${note}\n`);
  } finally {
    await pushSink.terminate();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the table only when this module is started directly, not when another imports
// `attackTable`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await attackTable();
