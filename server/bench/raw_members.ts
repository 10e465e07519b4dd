/**
 * Plain TCP readers for the broadcast floor, on a thread of their own: each counts the bytes it got, and the
 * thread reports when every one of them has the given number of frames.
 */
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, count, frameBytes } = workerData as { port: number; count: number; frameBytes: number };
const now = () => performance.timeOrigin + performance.now();

const received: number[] = new Array<number>(count).fill(0);
const sockets: net.Socket[] = [];
let complete = 0;
let round = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.on('data', (chunk) => {
    const before = Math.floor(received[i]! / frameBytes);
    received[i]! += chunk.length;
    if (Math.floor(received[i]! / frameBytes) > before && ++complete === count) {
      complete = 0;
      round += 1;
      parentPort!.postMessage({ round, at: now() });
    }
  });
  sockets.push(socket);
}
parentPort!.postMessage({ ready: true });
parentPort!.on('message', (message: { close?: boolean }) => {
  if (!message.close) return;
  for (const socket of sockets) socket.destroy();
  parentPort!.close();
});
