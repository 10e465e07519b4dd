/**
 * Two instances on PostgreSQL and Redis against one on SQLite, in one run: the service list's requests per second
 * (the same loops, split over both instances) and a room broadcast's p95 at 1,000 sockets (half the members on
 * each instance). Goals: at least 0.7 of the requests, at most 1.5 times the p95.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import { startPostgres } from '../test/support/postgres.js';
import { startRedis } from '../test/support/redis.js';
import { broadcastP95 } from './broadcast.js';
import { benchLimits } from './limits.js';
import { requestLoops } from './service_list.js';

/**
 * Loops in total, not per server: the pair gets LOOPS / 2 = 8 each, so 16 requests at most are
 * open in either run.
 */
const LOOPS = 16;
const MEMBERS = 1000;

/**
 * Signs in the first demo user whose role is not 1 and collects what the figures need. listPath
 * leaves out the server's address, so one answer serves both instances of the pair. The room is
 * that of the first listed service; an empty list throws here.
 */
async function customerOf(server: RunningServer) {
  const settings = loadSettings();
  const who = settings.server.demoUsers.find((user) => user.role !== 1)!;
  const res = await fetch(`${server.apiBase}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
  });
  const body = (await res.json()) as { access_token: { token: string }; user: { id: number } };
  const headers = { authorization: `Bearer ${body.access_token.token}`, tokenorvix: settings.app.appAccessToken };
  const listPath = `service/all?active=1&order_value=desc&status_payment_id=1&user_id=${body.user.id}`;
  const list = (await (await fetch(server.apiBase + listPath, { headers })).json()) as { data: { id_room: number }[] };
  return { token: body.access_token.token, headers, listPath, room: list.data[0]!.id_room };
}

export async function instanceFigures(): Promise<void> {
  // Folder 0 belongs to the single instance, folders 1 and 2 to the pair.
  const folders = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-instances-')));
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const servers: RunningServer[] = [];
  try {
    const single = await startServer({
      dataDir: folders[0]!,
      seed: true,
      logLevel: 'silent',
      settings: { server: { limits: benchLimits } },
    });
    servers.push(single);
    // Both instances of the pair get the same database and Redis address; only their data folders
    // differ.
    const shared = { limits: benchLimits, database: { url: postgres.url }, redis: { url: redis.url } };
    // One after the other: the first migrates and writes the demo data, the second finds them.
    for (const folder of folders.slice(1)) {
      servers.push(
        await startServer({ dataDir: folder, seed: true, logLevel: 'silent', settings: { server: shared } }),
      );
    }
    const [a, b] = [servers[1]!, servers[2]!];
    // The pair's customer signs in at a alone, and his token and room are then used at b as well.
    const [alone, pair] = [await customerOf(single), await customerOf(a)];

    const one = await requestLoops(single.apiBase + alone.listPath, alone.headers, LOOPS);
    const two = await Promise.all(
      [a, b].map((server) => requestLoops(server.apiBase + pair.listPath, pair.headers, LOOPS / 2)),
    );
    // The rates can be added because both workers run at the same time for the same span.
    const twoPerSecond = two[0]!.perSecond + two[1]!.perSecond;
    process.stdout.write(
      `service list, ${LOOPS} loops   one SQLite instance ${one.perSecond.toFixed(0)}/s   two on PostgreSQL + Redis ${twoPerSecond.toFixed(0)}/s   ratio ${(twoPerSecond / one.perSecond).toFixed(2)} (goal: at least 0.7)\n`,
    );

    const oneP95 = await broadcastP95([single.chatUrl], alone.token, alone.room, MEMBERS);
    // With two addresses, 1,000 members make 8 threads of 125, alternating between a and b. The
    // sender connects to a, so 500 members are on the other instance.
    const twoP95 = await broadcastP95([a.chatUrl, b.chatUrl], pair.token, pair.room, MEMBERS);
    process.stdout.write(
      `room_message to ${MEMBERS} members, p95   one SQLite instance ${oneP95.toFixed(1)} ms   two on PostgreSQL + Redis ${twoP95.toFixed(1)} ms   ratio ${(twoP95 / oneP95).toFixed(2)}x (goal ≤ 1.5)\n`,
    );
  } finally {
    // Servers close before the database and Redis they use, the last started first. The list holds
    // only those that did start, so a failed start still cleans up the others.
    for (const server of servers.reverse()) await server.close();
    postgres.stop();
    await redis.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

// Runs the figures only when this module is the script given to node; importing it from the full
// run starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await instanceFigures();
