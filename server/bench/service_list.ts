/**
 * What the service list costs: its requests per second against a bare node:http server answering the same bytes,
 * each server in a process of its own, and one customer's list of 10,000 services against one of 10. Goals: at
 * least 0.35 of node:http, and the big list within 40 times the small one.
 */
import fs from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { loadSettings } from '../src/settings.js';

const LOOPS = 16;
/**
 * The first half second of answers is left out of the rate, and the 3,000 ms that follow are
 * counted.
 */
const WARM_UP_MS = 500;
const DURATION_MS = 3000;
const READS = 30;
const BIG = 10_000;
const SMALL = 10;

/**
 * Expects an ascending, non-empty list. For 30 reads the p50 is index 15 and the p95 is index
 * floor(28.5) = 28, the second worst.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * Starts a thread for this one measurement and settles on its single message: answers per second
 * and the mean body size. An answer other than 200 throws in the worker, which arrives here as an
 * error and rejects. One call takes about 3.5 seconds.
 */
export const requestLoops = (url: string, headers: Record<string, string>, loops = LOOPS) =>
  new Promise<{ perSecond: number; bytes: number }>((resolve, reject) => {
    const worker = new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: {
        script: './request_loops.ts',
        url,
        headers,
        loops,
        warmUpMs: WARM_UP_MS,
        durationMs: DURATION_MS,
      },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });

/** Gives the user exactly `count` active, paid services (copies of one of his own), each with its room. */
function giveServices(dataDir: string, userId: number, count: number): void {
  // A second connection to the database file of the server that is already running; it is closed
  // even when the copying fails.
  const db = new Database(path.join(dataDir, 'vantrel.sqlite'));
  try {
    // One transaction for all copies: 10,000 services and their rooms cost one commit, and an
    // error leaves none of them behind.
    db.transaction(() => {
      // The row to copy from. A user without an active service has none, and the first copy then
      // throws.
      const model = db
        .prepare('SELECT id FROM services WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1')
        .get(userId) as { id: number };
      // Services that count already are topped up, not replaced: with 1 present and 10 wanted, i
      // runs from 1 to 9 and adds nine. When there are enough, the loop adds nothing.
      const have = (
        db.prepare('SELECT COUNT(*) AS n FROM services WHERE user_id = ? AND status_payment_id = 2').get(userId) as {
          n: number;
        }
      ).n;
      // Column names come from the table itself, so the copy carries over whatever columns it has.
      // The id is left for SQLite to assign, and the other three are set by the insert.
      const columns = (db.prepare('PRAGMA table_info(services)').all() as { name: string }[])
        .map((column) => column.name)
        .filter((name) => name !== 'id' && name !== 'status_payment_id' && name !== 'active' && name !== 'date');
      const copy = db.prepare(
        `INSERT INTO services (${columns.join(', ')}, status_payment_id, active, date)
         SELECT ${columns.join(', ')}, 2, 1, ? FROM services WHERE id = ?`,
      );
      const room = db.prepare('INSERT INTO rooms (service_id, created_at) VALUES (?, ?)');
      for (let i = have; i < count; i++) {
        // Spreads the copies over the days of 2027: i = 364 gives 2027-12-31 and i = 365 starts
        // again at 2027-01-01. Working in UTC keeps the local time zone from shifting the day.
        const day = new Date(Date.UTC(2027, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
        // The new row's id ties the room to its service.
        const id = copy.run(day, model.id).lastInsertRowid;
        room.run(id, new Date().toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

/** One of the two servers of `list_servers.ts` in a child process, once it listens. */
async function child(...args: string[]): Promise<{ apiBase: string; process: ChildProcess }> {
  const started = fork(fileURLToPath(new URL('./list_servers.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
  });
  const { apiBase } = await new Promise<{ apiBase: string }>((resolve, reject) => {
    started.once('message', resolve);
    started.once('exit', (code) => reject(new Error(`list_servers.ts ${args[0]} ended with ${code}`)));
  });
  return { apiBase, process: started };
}
const stop = async (running: { process: ChildProcess } | undefined) => {
  if (!running || running.process.exitCode !== null) return;
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.send({ close: true });
  await exited;
};

export async function serviceListFigures(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-list-'));
  const server = await child('company', dataDir);
  let plain: Awaited<ReturnType<typeof child>> | undefined;
  try {
    const settings = loadSettings();
    const customers = settings.server.demoUsers.filter((user) => user.role !== 1);
    const signInAs = async (who: { email: string; password: string }) => {
      const res = await fetch(`${server.apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
      });
      const body = (await res.json()) as { access_token: { token: string }; user: { id: number } };
      return {
        id: body.user.id,
        headers: { authorization: `Bearer ${body.access_token.token}`, tokenorvix: settings.app.appAccessToken },
      };
    };
    const [small, big] = await Promise.all(customers.slice(0, 2).map(signInAs));
    const listOf = (who: { id: number }) =>
      `${server.apiBase}service/all?active=1&order_value=desc&status_payment_id=2&user_id=${who.id}`;
    giveServices(dataDir, small!.id, SMALL);
    giveServices(dataDir, big!.id, BIG);

    // The same bytes and content type from node:http alone, in a process of its own as the server is.
    const sample = await fetch(listOf(small!), { headers: small!.headers });
    const body = Buffer.from(await sample.arrayBuffer());
    const bodyFile = path.join(dataDir, 'list.json');
    fs.writeFileSync(bodyFile, body);
    plain = await child('plain', bodyFile, sample.headers.get('content-type') ?? 'application/json');

    const ours = await requestLoops(listOf(small!), small!.headers);
    const bare = await requestLoops(plain.apiBase, {});
    process.stdout.write(
      `service list (${SMALL} services, ${body.length} bytes, ${LOOPS} loops)   ${ours.perSecond.toFixed(0)}/s   node:http ${bare.perSecond.toFixed(0)}/s   ratio ${(ours.perSecond / bare.perSecond).toFixed(2)} (goal: at least 0.35)\n`,
    );

    // Each list read in turn on a thread of its own, as its own phone would: the client's work stays off the
    // server's thread.
    const timings = async (who: typeof small, reads = READS) => {
      const reader = new Worker(new URL('./thread.mjs', import.meta.url), {
        workerData: { script: './page_reader.ts', urls: [listOf(who!)], headers: who!.headers, reads, warmUp: 3 },
      });
      const [latencies] = await new Promise<number[][]>((resolve) => reader.once('message', resolve));
      const sorted = latencies!.sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
    };
    const bigBytes = (await (await fetch(listOf(big!), { headers: big!.headers })).arrayBuffer()).byteLength;
    const [few, many] = [await timings(small), await timings(big)];
    process.stdout.write(
      `service list p50   ${SMALL} services ${few.p50.toFixed(1)} ms   ${BIG} services ${many.p50.toFixed(1)} ms (${(bigBytes / 1e6).toFixed(1)} MB)   ratio ${(many.p50 / few.p50).toFixed(1)} (goal: within 40)\n`,
    );

    // The small list of one user while another reads his big list over and over from two loops.
    const quiet = await timings(small, READS * 4);
    const bigLoops = requestLoops(listOf(big!), big!.headers, 2);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const beside = await timings(small, READS * 4);
    await bigLoops;
    process.stdout.write(
      `service list of ${SMALL} beside a ${BIG} one read in 2 loops   p50 ${quiet.p50.toFixed(1)} ms quiet, ${beside.p50.toFixed(1)} ms beside   p95 ${quiet.p95.toFixed(1)} ms quiet, ${beside.p95.toFixed(1)} ms beside\n`,
    );
  } finally {
    await stop(plain);
    await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Prints these figures alone when the module is run directly; an import only defines the
// functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await serviceListFigures();
