/*
 * Measures how much one user's heavy load slows another user's reads, and prints a row for each
 * kind of load. It starts a seeded server on a throwaway data folder, signs in both users and
 * fills one room; then, for each kind it runs, it takes a quiet reading, starts the load, reads
 * again and stops it. Readings and loads run on worker threads, which get their input as
 * workerData and post back one result. The kinds share one server and follow one another, so each
 * gets a quiet reading of its own.
 */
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

/**
 * The first item of each pair must be a `kind` that attacker.ts has a case for; the second is only
 * the row's label.
 */
const ATTACKS = [
  ['deepPages', 'deep pages (4 loops)'],
  ['floodingSockets', '50 flooding sockets of one user'],
  ['restLoops', '64 REST loops'],
  ['uploads', '20 parallel 9.5 MiB uploads'],
  ['languageSweep', 'Accept-Language sweep'],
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
  const server = await startServer({ dataDir, seed: true, logLevel: 'silent', webDir });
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
    // The attacker needs two services in the answer: the first one's room is filled and attacked,
    // the second one's is what the reader asks for.
    const [room, readRoom] = [rooms.data[0]!.id_room, rooms.data[1]!.id_room];
    // Blocks until the room is filled and throws if the script fails, so no reading starts on a
    // half-filled room. The script's path is relative, hence the `cwd`.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join('bench', 'fill_room.ts'), dataDir, `${room}:${attacker.user.id}:${ROOM_MESSAGES}`],
      { cwd: path.join(here, '..') },
    );
    // Counts only the messages added above: at 50 a page, 30,000 would make 600 pages.
    const lastPage = Math.ceil(ROOM_MESSAGES / settings.server.limits.messagePageSize);

    // Each call starts a new thread and takes at least 120 × 40 ms = 4.8 s, from the pauses alone.
    // An answer other than 200 makes the probe throw, which rejects here and ends the whole table.
    const probe = () =>
      new Promise<number[]>((resolve, reject) => {
        const worker = thread('./attack_probe.ts', {
          url: `${server.apiBase}room/message/find_by_room/${readRoom}?page=1&order_key=id&order_value=desc`,
          headers: headersOf(reader.access_token.token),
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
      `${'attack'.padEnd(34)} ${'p50 before'.padStart(10)} ${'during'.padStart(8)} ${'ratio'.padStart(6)}   ${'p95 before'.padStart(10)} ${'during'.padStart(8)} ${'ratio'.padStart(6)}   refused\n`,
    );
    for (const [kind, label] of ATTACKS) {
      // The sweep asks for the site's root page, so without a web build it is left out rather than
      // measured.
      if (kind === 'languageSweep' && !fs.existsSync(path.join(webDir, 'index.html'))) {
        process.stdout.write(`${label.padEnd(34)} (no web build in app/dist: npm run build:web)\n`);
        continue;
      }
      const quiet = await probe();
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
      });
      // Listens before the stop is sent, so the counts cannot arrive unheard.
      const done = new Promise<{ sent: number; answered: number }>((resolve) => worker.once('message', resolve));
      // The attack gets going before the reading starts.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const loaded = await probe();
      worker.postMessage('stop');
      const { sent, answered } = await done;
      // The attacker's message listener keeps its thread alive after it has posted its counts, so
      // it has to be ended from here.
      await worker.terminate();
      const [q50, q95, l50, l95] = [
        percentile(quiet, 50),
        percentile(quiet, 95),
        percentile(loaded, 50),
        percentile(loaded, 95),
      ];
      const cell = (ms: number, width: number) => `${ms.toFixed(1)} ms`.padStart(width);
      // The mark goes by the unrounded value: 3.04 prints as "3.0!", while exactly 3 gets none. It
      // only marks the row; the run goes on.
      const ratio = (during: number, before: number) => {
        const value = during / before;
        return `${value.toFixed(1)}${value > GOAL ? '!' : ' '}`.padStart(6);
      };
      process.stdout.write(
        `${label.padEnd(34)} ${cell(q50, 10)} ${cell(l50, 8)} ${ratio(l50, q50)}   ${cell(q95, 10)} ${cell(l95, 8)} ${ratio(l95, q95)}   ${sent - answered} of ${sent}\n`,
      );
      // What the attack left running (uploads being written, sockets closing) settles before the next one.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  } finally {
    // Runs after a failure too. The server closes first, so its data folder is not removed while
    // it is still in use.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the table only when this module is started directly, not when another imports
// `attackTable`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await attackTable();
