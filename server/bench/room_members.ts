/**
 * Members of a chat room for the broadcast benchmark, on a thread of their own like the phones they
 * stand for, so decoding a thousand copies of a message does not slow the server they measure.
 * Reports, per message, when the last of its members got it (on the clock all threads share).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io as ioClient, type Socket } from 'socket.io-client';

const { chatUrl, token, room, count } = workerData as { chatUrl: string; token: string; room: number; count: number };
const now = () => performance.timeOrigin + performance.now();

const members: Socket[] = [];
const arrivals = new Map<string, number>();
let sampled = false;
for (let i = 0; i < count; i += 50) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(50, count - i) }, async () => {
      const member = ioClient(chatUrl, {
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
        reconnection: false,
      });
      await new Promise<void>((resolve, reject) => {
        member.once('connect', () => resolve());
        member.once('connect_error', reject);
      });
      await member.timeout(10_000).emitWithAck('join_room', { id_room: room });
      member.on('room_message', (payload: { data: { message: string } }) => {
        const text = payload.data.message;
        const got = (arrivals.get(text) ?? 0) + 1;
        // One copy of what a member gets, for the floor that writes the same bytes.
        if (!sampled) parentPort!.postMessage({ sample: payload });
        sampled = true;
        arrivals.set(text, got);
        if (got === count) parentPort!.postMessage({ text, at: now() });
      });
      return member;
    }),
  );
  members.push(...batch);
}
parentPort!.postMessage({ ready: true });
parentPort!.on('message', (message: { close?: boolean }) => {
  if (!message.close) return;
  for (const member of members) member.disconnect();
  parentPort!.close();
});
