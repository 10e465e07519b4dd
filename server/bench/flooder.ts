/**
 * The flooding customer of the flood figure, on a thread of its own as his phone would be, so encoding his
 * events costs the server's thread nothing: messages of 3.9 KB and typing events, far over the per-socket rate,
 * 250 every 20 ms (so the flood lasts the sampling's two seconds), until the main thread says stop or 25,000 are
 * sent; posts how many it sent.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io as ioClient } from 'socket.io-client';

const { chatUrl, token, room } = workerData as { chatUrl: string; token: string; room: number };
let running = true;
parentPort!.on('message', () => {
  running = false;
});
const socket = ioClient(chatUrl, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
await new Promise<void>((resolve, reject) => {
  socket.once('connect', () => resolve());
  socket.once('connect_error', reject);
});
parentPort!.postMessage({ ready: true });
const big = 'x'.repeat(3900);
let sent = 0;
while (running && sent < 25_000) {
  for (let i = 0; i < 250; i++, sent++)
    socket.emit(sent % 5 === 0 ? 'message' : 'typing', { id_room: room, message: big });
  await new Promise((resolve) => setTimeout(resolve, 20));
}
socket.disconnect();
parentPort!.postMessage({ sent });
parentPort!.close();
