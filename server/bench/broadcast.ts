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
  return {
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

/**
 * A small room and a crowded one, both joined at once, their broadcasts taken in turn: a slow commit or a busy
 * moment of the machine falls on both alike. Answers the p95 and p50 of each.
 */
export async function broadcastSideBySide(
  chatUrl: string,
  token: string,
  rooms: { small: number; crowded: number },
  sizes: { small: number; crowded: number },
): Promise<{ small: { p50: number; p95: number }; crowded: { p50: number; p95: number } }> {
  const small = await roomMembers([chatUrl], token, rooms.small, sizes.small);
  const crowded = await roomMembers([chatUrl], token, rooms.crowded, sizes.crowded);
  const socket = await sender(chatUrl, token);
  const times = { small: [] as number[], crowded: [] as number[] };
  for (let i = 0; i < WARM_UP + BROADCASTS; i++) {
    const a = await timedSend(socket, small, rooms.small, `side ${sizes.small} ${i}`);
    const b = await timedSend(socket, crowded, rooms.crowded, `side ${sizes.crowded} ${i}`);
    if (i >= WARM_UP) {
      times.small.push(a);
      times.crowded.push(b);
    }
  }
  socket.disconnect();
  await Promise.all([small.close(), crowded.close()]);
  const figures = (list: number[]) => {
    const sorted = list.sort((x, y) => x - y);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  return { small: figures(times.small), crowded: figures(times.crowded) };
}
