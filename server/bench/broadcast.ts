import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { io as ioClient, type Socket } from 'socket.io-client';

/** Sends timed after the warm-up; the p95 of 200 is its 10th-worst, not one stray commit. */
const BROADCASTS = 200;
const WARM_UP = 20;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * `size` members of one room spread evenly over the chat addresses given, on threads of their own as they would
 * be on their own phones. `heard(text)` answers when the last of them got the message with that text (on the
 * clock all threads share).
 */
async function roomMembers(chatUrls: string[], token: string, room: number, size: number) {
  const threads = Math.max(chatUrls.length, Math.min(8, size));
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.floor(size / threads) + (i < size % threads ? 1 : 0);
    return new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: { script: './room_members.ts', chatUrl: chatUrls[i % chatUrls.length], token, room, count },
    });
  });
  await Promise.all(workers.map((worker) => new Promise<void>((resolve) => worker.once('message', () => resolve()))));
  const sample = new Promise<unknown>((resolve) => {
    const listen = (message: { sample?: unknown }) => {
      if (message.sample === undefined) return;
      workers[0]!.off('message', listen);
      resolve(message.sample);
    };
    workers[0]!.on('message', listen);
  });
  return {
    /** What one member got of the first broadcast. */
    sample,
    heard: async (text: string) =>
      Math.max(
        ...(await Promise.all(
          workers.map(
            (worker) =>
              new Promise<number>((resolve) => {
                const listen = (message: { text?: string; at?: number }) => {
                  if (message.text !== text) return;
                  worker.off('message', listen);
                  resolve(message.at!);
                };
                worker.on('message', listen);
              }),
          ),
        )),
      ),
    close: () =>
      Promise.all(
        workers.map((worker) => {
          worker.postMessage({ close: true });
          return new Promise((resolve) => worker.once('exit', resolve));
        }),
      ),
  };
}

async function sender(chatUrl: string, token: string): Promise<Socket> {
  const socket = ioClient(chatUrl, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

/** From one emit to its arrival at every member; each send waits for the one before it to arrive. */
async function timedSend(socket: Socket, members: Awaited<ReturnType<typeof roomMembers>>, room: number, text: string) {
  const heard = members.heard(text);
  const t0 = performance.timeOrigin + performance.now();
  socket.emit('message', { id_room: room, message: text });
  return (await heard) - t0;
}

/**
 * From one emit to its arrival at every member of a room of `size` members, the sender on the first address.
 * Answers the p95 over the timed broadcasts.
 */
export async function broadcastP95(chatUrls: string[], token: string, room: number, size: number): Promise<number> {
  const members = await roomMembers(chatUrls, token, room, size);
  const socket = await sender(chatUrls[0]!, token);
  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + BROADCASTS; i++) {
    const latency = await timedSend(socket, members, room, `broadcast ${size} ${i}`);
    if (i >= WARM_UP) latencies.push(latency);
  }
  socket.disconnect();
  await members.close();
  return percentile(
    latencies.sort((a, b) => a - b),
    95,
  );
}

/** The main thread's CPU time (user and system) in microseconds: where the server under measure runs. */
const threadCpu = () => {
  const { user, system } = process.threadCpuUsage();
  return user + system;
};
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** The websocket text frame that carries one Socket.IO event to a client: what a broadcast writes per member. */
export function eventFrame(event: string, payload: unknown): Buffer {
  const text = Buffer.from(`42${JSON.stringify([event, payload])}`);
  const head =
    text.length < 126
      ? Buffer.from([0x81, text.length])
      : Buffer.from([0x81, 126, text.length >> 8, text.length & 0xff]);
  if (text.length > 0xffff) throw new Error('a broadcast frame of the benchmark stays under 64 KB');
  return Buffer.concat([head, text]);
}

type SideFigures = { p50: number; p95: number; cpu: number };

/**
 * A small room and a crowded one, both joined at once, their broadcasts taken in turn: a slow commit or a busy
 * moment of the machine falls on both alike. Answers the p95 and p50 of each, the median CPU time of this
 * thread (where the server runs) per broadcast in microseconds, and the frame one member got.
 */
export async function broadcastSideBySide(
  chatUrl: string,
  token: string,
  rooms: { small: number; crowded: number },
  sizes: { small: number; crowded: number },
): Promise<{ small: SideFigures; crowded: SideFigures; frame: Buffer }> {
  const small = await roomMembers([chatUrl], token, rooms.small, sizes.small);
  const crowded = await roomMembers([chatUrl], token, rooms.crowded, sizes.crowded);
  const socket = await sender(chatUrl, token);
  const times = { small: [] as number[], crowded: [] as number[] };
  const cpu = { small: [] as number[], crowded: [] as number[] };
  for (let i = 0; i < WARM_UP + BROADCASTS; i++) {
    let c0 = threadCpu();
    const a = await timedSend(socket, small, rooms.small, `side ${sizes.small} ${i}`);
    let c1 = threadCpu();
    const smallCpu = c1 - c0;
    c0 = threadCpu();
    const b = await timedSend(socket, crowded, rooms.crowded, `side ${sizes.crowded} ${i}`);
    c1 = threadCpu();
    if (i >= WARM_UP) {
      times.small.push(a);
      times.crowded.push(b);
      cpu.small.push(smallCpu);
      cpu.crowded.push(c1 - c0);
    }
  }
  const frame = eventFrame('room_message', await crowded.sample);
  socket.disconnect();
  await Promise.all([small.close(), crowded.close()]);
  const figures = (list: number[], cpuList: number[]) => {
    const sorted = list.sort((x, y) => x - y);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), cpu: median(cpuList) };
  };
  return { small: figures(times.small, cpu.small), crowded: figures(times.crowded, cpu.crowded), frame };
}

/**
 * The floor of a broadcast: a plain `net` server writing the same frame to each of a small and a crowded group of
 * TCP readers (on threads of their own), in turn; the median CPU time of this thread per broadcast, in
 * microseconds, from the first write until every reader has the frame.
 */
export async function rawWriteFloor(
  frame: Buffer,
  sizes: { small: number; crowded: number },
): Promise<{ small: number; crowded: number }> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => void accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    const group = async (size: number) => {
      const from = accepted.length;
      const threads = Math.min(8, size);
      const workers = Array.from(
        { length: threads },
        (_, i) =>
          new Worker(new URL('./thread.mjs', import.meta.url), {
            workerData: {
              script: './raw_members.ts',
              port,
              frameBytes: frame.length,
              count: Math.floor(size / threads) + (i < size % threads ? 1 : 0),
            },
          }),
      );
      await Promise.all(workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve()))));
      while (accepted.length < from + size) await new Promise((resolve) => setImmediate(resolve));
      const sockets = accepted.slice(from, from + size);
      let round = 0;
      return {
        send: async () => {
          round += 1;
          const heard = Promise.all(
            workers.map(
              (worker) =>
                new Promise<void>((resolve) => {
                  const listen = (message: { round?: number }) => {
                    if (message.round !== round) return;
                    worker.off('message', listen);
                    resolve();
                  };
                  worker.on('message', listen);
                }),
            ),
          );
          const c0 = threadCpu();
          for (const socket of sockets) socket.write(frame);
          await heard;
          return threadCpu() - c0;
        },
        close: () =>
          Promise.all(
            workers.map((worker) => {
              worker.postMessage({ close: true });
              return new Promise((resolve) => worker.once('exit', resolve));
            }),
          ),
      };
    };
    const small = await group(sizes.small);
    const crowded = await group(sizes.crowded);
    const cpu = { small: [] as number[], crowded: [] as number[] };
    for (let i = 0; i < WARM_UP + BROADCASTS; i++) {
      const a = await small.send();
      const b = await crowded.send();
      if (i >= WARM_UP) {
        cpu.small.push(a);
        cpu.crowded.push(b);
      }
    }
    await Promise.all([small.close(), crowded.close()]);
    return { small: median(cpu.small), crowded: median(cpu.crowded) };
  } finally {
    for (const socket of accepted) socket.destroy();
    server.close();
  }
}
