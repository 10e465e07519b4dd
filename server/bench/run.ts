/*
 * Starts one seeded server in this very process and puts it through sign-in, chat, broadcast and
 * history reads in turn, printing a line or more for each stage. One customer's token and the
 * rooms of his services carry over from stage to stage, so the order matters: the deep pages need
 * the room that the fill before them made long. Work that would weigh on the server's thread is
 * partly moved to workers and child processes. The service list, notice, instance, flood and
 * attack figures follow one after another, and the server and its folder go away even when a stage
 * throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { io as ioClient } from 'socket.io-client';
import { startServer } from '../src/index.js';
import { attackTable } from './attacks.js';
import { broadcastSideBySide, rawWriteFloor } from './broadcast.js';
import { instanceFigures } from './instances.js';
import { benchLimits } from './limits.js';
import { noticeListFigures } from './notification_list.js';
import { serviceListFigures } from './service_list.js';
import { loadSettings } from '../src/settings.js';

/** A short loopback benchmark: figures only, no verdict. Bounded so it ends in well under a minute. */
const SIGN_INS = 40;
/**
 * Number of loops that sign in side by side; each waits for its own answer before it starts
 * another.
 */
const SIGN_IN_CONCURRENCY = 4;
const MESSAGES = 2000;
/**
 * Upper bound on messages sent but not yet acknowledged, since each of the 64 loops has at most
 * one outstanding.
 */
const MESSAGE_WINDOW = 64;
const LONG_ROOM = 1_000_000;
const SHORT_ROOM = 100;
const PAGE_READS = 1000;
/**
 * Two levels up from this folder, then into app; the server folder is later reached from here as
 * its sibling, for the fill's working directory.
 */
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * The fill script gets this path too and opens the same data from its own process.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
const server = await startServer({
  dataDir,
  seed: true,
  logLevel: 'silent',
  settings: {
    server: {
      limits: benchLimits,
    },
  },
});
const customer = loadSettings().server.demoUsers.find((u) => u.role !== 1)!;

/**
 * Expects an ascending list and takes an element of it without interpolating: p95 of 40 values is
 * index 38, p99 of 1,000 is index 990. The clamp matters at p = 100, where the index would equal
 * the length.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
/**
 * Throughput comes from the wall-clock seconds and not from the sum of latencies, which overlap
 * when requests run side by side: 40 sign-ins in 2 s print 20.0/s even if each took 200 ms.
 */
const report = (label: string, count: number, seconds: number, latencies: number[]) => {
  const sorted = [...latencies].sort((a, b) => a - b);
  process.stdout.write(
    `${label.padEnd(28)} ${count} in ${seconds.toFixed(2)} s = ${(count / seconds).toFixed(1)}/s   p50 ${percentile(sorted, 50).toFixed(1)} ms   p95 ${percentile(sorted, 95).toFixed(1)} ms   max ${sorted.at(-1)!.toFixed(1)} ms\n`,
  );
};

async function signIn(): Promise<{ token: string; id: number }> {
  const res = await fetch(`${server.apiBase}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email: customer.email, password: customer.password }).toString(),
  });
  const body = (await res.json()) as { code: number; access_token: { token: string }; user: { id: number } };
  // The code in the body is what counts as success here, and a refusal ends the whole run instead
  // of being timed as a quick sign-in.
  if (body.code !== 200) throw new Error(`sign-in failed with ${body.code}`);
  return { token: body.access_token.token, id: body.user.id };
}

try {
  // Sign-in: dominated by the password hash, on purpose.
  const signInLatencies: number[] = [];
  let started = performance.now();
  // Shared by the concurrent loops. No await stands between the check and the increment, so two
  // loops cannot claim the same turn and exactly 40 sign-ins run.
  let next = 0;
  await Promise.all(
    Array.from({ length: SIGN_IN_CONCURRENCY }, async () => {
      while (next < SIGN_INS) {
        next += 1;
        const t0 = performance.now();
        await signIn();
        signInLatencies.push(performance.now() - t0);
      }
    }),
  );
  report(`sign-in (${SIGN_IN_CONCURRENCY} at a time)`, SIGN_INS, (performance.now() - started) / 1000, signInLatencies);

  // A further sign-in, outside the timed ones, gives the token and user id used by the later
  // stages.
  const { token, id } = await signIn();
  const list = (await (
    await fetch(`${server.apiBase}service/all?active=1&order_value=desc&status_payment_id=1&user_id=${id}`, {
      headers: { authorization: `Bearer ${token}`, tokenorvix: loadSettings().app.appAccessToken },
    })
  ).json()) as { data: { id_room: number }[] };
  // The first service's room takes the chat messages and serves as the small broadcast room; the
  // second is the crowded and later the million-message room, the third the short one. The list
  // therefore has to hold at least three services.
  const room = list.data[0]!.id_room;

  // forceNew gives each client a connection of its own instead of one shared per address, and
  // without reconnection a dropped socket makes the run fail rather than quietly resume.
  const socket = ioClient(server.chatUrl, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const listener = ioClient(server.chatUrl, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve) => listener.once('connect', () => resolve()));
  // The join is awaited before the first message goes out, so the count of announcements starts
  // from the beginning.
  await listener.timeout(3000).emitWithAck('join_room', { id_room: room });
  let announced = 0;
  listener.on('room_message', () => {
    announced += 1;
  });

  // Chat: each message is committed (fsync) before its acknowledgement; a window of messages is in flight.
  const messageLatencies: number[] = [];
  started = performance.now();
  let sent = 0;
  await Promise.all(
    Array.from({ length: MESSAGE_WINDOW }, async () => {
      while (sent < MESSAGES) {
        // Counted before the await, so each message has its own number, from bench 1 to bench
        // 2000, and the loops together stop at the limit.
        sent += 1;
        const t0 = performance.now();
        const reply = (await socket
          .timeout(10_000)
          .emitWithAck('message', { id_room: room, message: `bench ${sent}` })) as { code: number };
        if (reply.code !== 200) throw new Error(`message refused with ${reply.code}`);
        messageLatencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  report(`chat messages (${MESSAGE_WINDOW} in flight)`, MESSAGES, seconds, messageLatencies);
  // Announcements may still be on their way when the last acknowledgement arrives; this gives them
  // a moment before the count is printed. A shortfall is shown, not treated as an error.
  await new Promise((resolve) => setTimeout(resolve, 200));
  process.stdout.write(`room_message announcements received by a room member: ${announced} of ${MESSAGES}\n`);
  // A single read whose body is not consumed, so the figure runs until the response headers
  // arrive.
  const t0 = performance.now();
  await fetch(`${server.apiBase}room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`, {
    headers: { authorization: `Bearer ${token}`, tokenorvix: loadSettings().app.appAccessToken },
  });
  process.stdout.write(`first page of a ${MESSAGES}-message room: ${(performance.now() - t0).toFixed(1)} ms\n`);
  // Both leave before the broadcast stage, which uses the same room as its small one; the listener
  // would otherwise be an extra receiver there.
  socket.disconnect();
  listener.disconnect();

  // The chat screen's merge is app code: its own small script, run here so one run prints everything.
  process.stdout.write(
    execFileSync(process.execPath, ['--import', 'tsx', path.join('bench', 'merge_bench.ts')], {
      cwd: appDir,
      encoding: 'utf8',
    }),
  );

  // From one emit to its arrival at every member of the room: a small room against a crowded one, both joined at
  // once and their broadcasts taken in turn.
  const side = await broadcastSideBySide(
    server.chatUrl,
    token,
    { small: room, crowded: list.data[1]!.id_room },
    { small: 10, crowded: 1000 },
  );
  // What each member adds in server CPU, against a plain net write of the same frame to the same number of
  // readers: the difference of the crowded and the small room, per member beyond the small room's.
  const floor = await rawWriteFloor(side.frame, { small: 10, crowded: 1000 });
  // Subtracting the small room cancels the cost that does not depend on the number of members.
  // With 2,000 µs for the crowded room and 20 µs for the small one, each of the 990 further
  // members costs 2 µs.
  const perMember = (crowded: number, small: number) => (crowded - small) / (1000 - 10);
  const [ours, plain] = [perMember(side.crowded.cpu, side.small.cpu), perMember(floor.crowded, floor.small)];
  process.stdout.write(
    `room_message per member in server CPU   ${ours.toFixed(2)} µs   a plain net write of the same ${side.frame.length} bytes ${plain.toFixed(2)} µs` +
      `   ratio ${(ours / plain).toFixed(2)}x (goal ≤ 1.5)\n`,
  );
  process.stdout.write(
    `room_message to every member, p95   10 sockets ${side.small.p95.toFixed(1)} ms   1000 sockets ${side.crowded.p95.toFixed(1)} ms` +
      `   (p50 ${side.small.p50.toFixed(1)} / ${side.crowded.p50.toFixed(1)} ms)\n`,
  );

  // The first page of a room of a million messages against one of a hundred.
  const rooms = list.data.map((service) => service.id_room);
  // The long room is the one that was crowded in the broadcast stage, so it may already hold
  // messages; the fill allows for that.
  const [longRoom, shortRoom] = [rooms[1]!, rooms[2]!];
  const headers = { authorization: `Bearer ${token}`, tokenorvix: loadSettings().app.appAccessToken };
  const pageUrl = (roomId: number) =>
    `${server.apiBase}room/message/find_by_room/${roomId}?page=1&order_key=id&order_value=desc`;
  const firstPage = (roomId: number) =>
    fetch(`${server.apiBase}room/message/find_by_room/${roomId}?page=1&order_key=id&order_value=desc`, { headers });
  // Reads the total that comes with the first page, which serves both to size the fill and to
  // confirm its result.
  const totalOf = async (roomId: number) =>
    ((await (await firstPage(roomId)).json()) as { data: { total: number } }).data.total;
  // The time printed for the fill includes the two total reads and the start of the child process.
  const started2 = performance.now();
  // Each argument is room:user:count, with the count being what is still lacking: a room that
  // holds 230 messages is asked for 999,770 more. A room already at its target gets zero or less,
  // and the fill's loop then writes nothing.
  const fillArgs = [
    `${longRoom}:${id}:${LONG_ROOM - (await totalOf(longRoom))}`,
    `${shortRoom}:${id}:${SHORT_ROOM - (await totalOf(shortRoom))}`,
  ];
  // Blocks this thread until the child exits, so the server answers no request meanwhile; the
  // child writes to the data folder directly and does not need it.
  execFileSync(process.execPath, ['--import', 'tsx', path.join('bench', 'fill_room.ts'), dataDir, ...fillArgs], {
    cwd: path.join(appDir, '..', 'server'),
  });
  process.stdout.write(
    `filled a room to ${await totalOf(longRoom)} messages in ${((performance.now() - started2) / 1000).toFixed(1)} s\n`,
  );
  // Both rooms are read in turn, so a pause weighs on both alike.
  const reader = new Worker(new URL('./thread.mjs', import.meta.url), {
    workerData: {
      script: './page_reader.ts',
      urls: [shortRoom, longRoom].map(pageUrl),
      headers,
      reads: PAGE_READS,
      warmUp: 50,
    },
  });
  // The lists come back in the order of the urls, short room first. They are sorted here because
  // percentile needs ascending values.
  const [short, long] = (await new Promise<number[][]>((resolve) => reader.once('message', resolve))).map((list) =>
    list.sort((x, y) => x - y),
  ) as [number[], number[]];
  // With 1,000 reads per room this is the tenth slowest one.
  const [shortP99, longP99] = [percentile(short, 99), percentile(long, 99)];
  process.stdout.write(
    `first page, p99   ${SHORT_ROOM} messages ${shortP99.toFixed(2)} ms   ${LONG_ROOM} messages ${longP99.toFixed(2)} ms   ratio ${(longP99 / shortP99).toFixed(2)}x` +
      `   (p50 ${percentile(short, 50).toFixed(2)} / ${percentile(long, 50).toFixed(2)} ms)\n`,
  );

  // Deep pages of the long room, read on a thread of their own: how long each takes, and the longest pause of
  // this thread's event loop (where the server runs) meanwhile.
  const deepUrls = [
    `${server.apiBase}room/message/find_by_room/${longRoom}?page=25000&order_key=created_at&order_value=asc`,
    `${server.apiBase}room/message/find_by_room/${longRoom}?page=49999&order_key=id&order_value=desc`,
    `${server.apiBase}room/message/find_by_room/${longRoom}?page=1000000&order_key=created_at&order_value=asc`,
  ];
  // Samples about every millisecond and records nanoseconds, hence the division by 1e6 when the
  // maximum is printed. It is enabled before the worker is created and disabled as soon as its
  // results arrive.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  // Eleven rounds over the three urls, the first one dropped, which leaves ten latencies per page.
  const deepReader = new Worker(new URL('./thread.mjs', import.meta.url), {
    workerData: { script: './page_reader.ts', urls: deepUrls, headers, reads: 10, warmUp: 1 },
  });
  const deep = await new Promise<number[][]>((resolve) => deepReader.once('message', resolve));
  loopDelay.disable();
  process.stdout.write(
    `deep pages of a ${LONG_ROOM}-message room, p50   page 25,000 by time ${percentile(
      deep[0]!.sort((x, y) => x - y),
      50,
    ).toFixed(1)} ms` +
      `   page 49,999 by id ${percentile(
        deep[1]!.sort((x, y) => x - y),
        50,
      ).toFixed(1)} ms   past the end ${percentile(
        deep[2]!.sort((x, y) => x - y),
        50,
      ).toFixed(1)} ms` +
      `   longest event-loop pause ${(loopDelay.max / 1e6).toFixed(1)} ms\n`,
  );

  await serviceListFigures();
  await noticeListFigures();
  await instanceFigures();
  await floodFigures();
  await attackTable();
} finally {
  // The server is closed first, so its data folder is no longer in use when it is removed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * One customer floods (messages of 3.9 KB and typing events, far over the per-socket rate) while another user
 * sends one acknowledged message at a time; his latency is measured quiet and under the flood, in the same run,
 * on a server with the default limits. The flood is meant to stay within 3 times the quiet figure.
 */
async function floodFigures(): Promise<void> {
  const floodDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-flood-'));
  // No settings are passed, unlike for the main server, whose raised limits would let the flood
  // through unrefused.
  const limited = await startServer({ dataDir: floodDir, seed: true, logLevel: 'silent' });
  try {
    const users = loadSettings().server.demoUsers;
    const signInAs = async (who: { email: string; password: string }) => {
      const res = await fetch(`${limited.apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
      });
      return (await res.json()) as { access_token: { token: string }; user: { id: number } };
    };
    const flooder = await signInAs(users.find((u) => u.role !== 1)!);
    const other = await signInAs(users.find((u) => u.role === 1)!);
    const rooms = (await (
      await fetch(`${limited.apiBase}service/all?status_payment_id=1&user_id=${flooder.user.id}`, {
        headers: {
          authorization: `Bearer ${flooder.access_token.token}`,
          tokenorvix: loadSettings().app.appAccessToken,
        },
      })
    ).json()) as { data: { id_room: number }[] };
    // Both users write to this room of the flooding customer, so the sampled messages meet the
    // flood in the same place.
    const room = rooms.data[0]!.id_room;
    const open = async (token: string) => {
      const socket = ioClient(limited.chatUrl, {
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
        reconnection: false,
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    };
    const quietSocket = await open(other.access_token.token);
    // Sends one message at a time and waits for its acknowledgement, so a latency never includes
    // queueing behind the sampler's own messages. With the pause, 20 samples take at least two
    // seconds.
    const sample = async (count: number) => {
      const latencies: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await quietSocket.timeout(10_000).emitWithAck('message', { id_room: room, message: `sample ${i}` });
        latencies.push(performance.now() - t0);
        // Half the per-socket rate, so the sampling user is never refused himself.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return latencies.sort((a, b) => a - b);
    };
    // Must be measured before the worker starts; it is the divisor of the printed ratio.
    const quiet = percentile(await sample(20), 50);
    const flooding = new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: { script: './flooder.ts', chatUrl: limited.chatUrl, token: flooder.access_token.token, room },
    });
    // Settles on the final message, the one that carries a sent count; the ready message has none
    // and passes by. It is set up before anything is awaited, so neither the count nor an early
    // failure of the worker is missed.
    const finished = new Promise<number>((resolve, reject) => {
      flooding.on('message', (message: { sent?: number }) => {
        if (message.sent !== undefined) resolve(message.sent);
      });
      flooding.once('error', reject);
    });
    // The first message says that the flooder is connected. Racing it against the final promise
    // makes a worker that fails to connect reject here, where waiting for the message alone would
    // never end.
    await Promise.race([new Promise((resolve) => flooding.once('message', resolve)), finished]);
    const loaded = percentile(await sample(20), 50);
    // The flooder stops on whatever message it gets, and looks at its flag only between batches,
    // so up to 250 more events may still go out.
    flooding.postMessage({ stop: true });
    const floodSent = await finished;
    await flooding.terminate();
    process.stdout.write(
      `flood (${floodSent} events over the rate): another user's p50 ${quiet.toFixed(1)} ms quiet, ${loaded.toFixed(1)} ms flooded = ${(loaded / quiet).toFixed(1)} times (goal: within 3)\n`,
    );
    quietSocket.disconnect();
  } finally {
    // Also reached when a sample times out or the worker fails; closing the server comes before
    // removing its folder.
    await limited.close();
    fs.rmSync(floodDir, { recursive: true, force: true });
  }
}
