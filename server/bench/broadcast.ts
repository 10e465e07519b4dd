import { Worker } from 'node:worker_threads';
import { io as ioClient } from 'socket.io-client';

const BROADCASTS = 40;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * From one emit to its arrival at every member of a room: `size` members spread evenly over the chat addresses
 * given, on threads of their own as they would be on their own phones, and the sender on the first address.
 * Answers the p95 over the broadcasts.
 */
export async function broadcastP95(chatUrls: string[], token: string, room: number, size: number): Promise<number> {
  const threads = Math.max(chatUrls.length, Math.min(8, size));
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.floor(size / threads) + (i < size % threads ? 1 : 0);
    return new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: { script: './room_members.ts', chatUrl: chatUrls[i % chatUrls.length], token, room, count },
    });
  });
  await Promise.all(workers.map((worker) => new Promise<void>((resolve) => worker.once('message', () => resolve()))));
  const sender = ioClient(chatUrls[0]!, {
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve) => sender.once('connect', () => resolve()));
  const latencies: number[] = [];
  for (let i = 0; i < BROADCASTS; i++) {
    const text = `broadcast ${size} ${i}`;
    const heard = workers.map(
      (worker) =>
        new Promise<number>((resolve) => {
          const listen = (message: { text?: string; at?: number }) => {
            if (message.text !== text) return;
            worker.off('message', listen);
            resolve(message.at!);
          };
          worker.on('message', listen);
        }),
    );
    const t0 = performance.timeOrigin + performance.now();
    sender.emit('message', { id_room: room, message: text });
    latencies.push(Math.max(...(await Promise.all(heard))) - t0);
  }
  sender.disconnect();
  await Promise.all(
    workers.map((worker) => {
      worker.postMessage({ close: true });
      return new Promise((resolve) => worker.once('exit', resolve));
    }),
  );
  return percentile(
    latencies.sort((a, b) => a - b),
    95,
  );
}
