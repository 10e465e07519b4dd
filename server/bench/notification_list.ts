/**
 * What the notice list costs as it grows: one customer's list of 10, 100 and 1,000 notices (five per service),
 * on SQLite and on a throw-away PostgreSQL. Goal: 100 times the notices within 10 times the time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { pino } from 'pino';
import { createCore } from '../src/core.js';
import { startServer } from '../src/index.js';
import { CUSTOMER_CATEGORY } from '../src/repositories/notifications.js';
import { loadSettings, type SettingsOverrides } from '../src/settings.js';
import { postgresBinaries, startPostgres } from '../test/support/postgres.js';
import { benchLimits } from './limits.js';

/**
 * Grows one customer's notice list step by step and times the same list request at each step, once
 * per database kind. Rows go in through a second core opened on the server's data, while the reads
 * go over HTTP from a worker thread. The sizes are cumulative and must ascend: a step adds only
 * the rows still lacking, and the first figure is the base of the printed ratio.
 */
const SIZES = [10, 100, 1000];
const PER_SERVICE = 5;
const READS = 30;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 30 reads give index 15. An empty list would give undefined.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function figuresOn(kind: 'sqlite' | 'postgres', url?: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-notices-'));
  // The same overrides go to the server and to the second core, so both open the same database;
  // without a url the database key is left out.
  const overrides: SettingsOverrides = { server: { limits: benchLimits, ...(url ? { database: { url } } : {}) } };
  const server = await startServer({ dataDir, seed: true, logLevel: 'silent', settings: overrides });
  // A second handle on the same database writes the notices, as the server's own notifier would.
  const core = await createCore({ dataDir, settings: loadSettings(overrides), log: pino({ level: 'silent' }) });
  try {
    const customer = server.demoUsers.find((user) => user.role !== 1)!;
    const res = await fetch(`${server.apiBase}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ email: customer.email, password: customer.password }).toString(),
    });
    const body = (await res.json()) as { access_token: { token: string }; user: { id: number } };
    const userId = body.user.id;
    const headers = {
      authorization: `Bearer ${body.access_token.token}`,
      tokenorvix: loadSettings().app.appAccessToken,
    };
    const listUrl = `${server.apiBase}notification/all?active=1&category_id=${CUSTOMER_CATEGORY}&user_id=${userId}`;
    const { services, notifications } = core.repos;
    // Template for the services created below, which copy its fields and replace the location and
    // the price.
    const model = (await services.list({ user_id: userId, order_key: 'id', order_value: 'asc' }))[0]!;
    // Only the bench's own notices: the seed's are taken back first.
    await core.db.ex().updateTable('notifications').set({ active: 0 }).execute();
    let have = 0;
    const figures: { size: number; p50: number; bytes: number }[] = [];
    for (const size of SIZES) {
      // The transaction is awaited before the reader starts, so the timed reads find the whole
      // step in place.
      await core.db.transact(async () => {
        let service = model;
        // The counter lives outside the size loop: the steps add 10, 90 and 900 notices, not 10,
        // 100 and 1,000.
        for (; have < size; have++) {
          // Notices 0, 5, 10 and so on open a new service, so 10 notices span 2 services and 1,000
          // span 200. Each step starts at a multiple of 5, so no notice lands on the template
          // service itself.
          if (have % PER_SERVICE === 0)
            service = await services.create({
              ...model,
              location: `bench ${have} of ${model.location}`,
              price: { id: model.price_id, name: model.price_name, description: model.price_description, amount: 45.5 },
            });
          await notifications.create({
            category_id: CUSTOMER_CATEGORY,
            user_id: userId,
            service_id: service.id,
            title: `Notice ${have}`,
            description: `About the cleaning of ${service.date}`,
            text_key: 'approved',
            text_params: { who: 'Carla', date: service.date, start_hour: service.start_hour, paid: true, amount: 45.5 },
          });
        }
      });
      const reader = new Worker(new URL('./thread.mjs', import.meta.url), {
        workerData: { script: './page_reader.ts', urls: [listUrl], headers, reads: READS, warmUp: 5 },
      });
      // One url was given, so the posted array holds a single list of 30 latencies; the 5 warm-up
      // reads are already left out.
      const [latencies] = await new Promise<number[][]>((resolve) => reader.once('message', resolve));
      // One more read, outside the timings, gives the size of the answer.
      const bytes = (await (await fetch(listUrl, { headers })).arrayBuffer()).byteLength;
      figures.push({ size, p50: median(latencies!), bytes });
    }
    const base = figures[0]!;
    process.stdout.write(
      `notice list on ${kind.padEnd(8)} p50 ` +
        figures.map((f) => `${f.size} ${f.p50.toFixed(1)} ms (${(f.bytes / 1e3).toFixed(0)} KB)`).join('   ') +
        `   ${SIZES.at(-1)! / base.size}x the rows: ${(figures.at(-1)!.p50 / base.p50).toFixed(1)}x the time (goal: within 10)\n`,
    );
  } finally {
    // Both handles on the database are closed before its folder is removed, and this also runs
    // when a step throws.
    await core.db.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function noticeListFigures(): Promise<void> {
  await figuresOn('sqlite');
  if (!postgresBinaries()) {
    process.stdout.write('notice list on postgres: skipped, no initdb and pg_ctl here\n');
    return;
  }
  const postgres = await startPostgres();
  try {
    await figuresOn('postgres', postgres.url);
  } finally {
    postgres.stop();
  }
}

// Runs the figures only when this module is the script node was started with; importing it, as
// run.ts does, starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await noticeListFigures();
