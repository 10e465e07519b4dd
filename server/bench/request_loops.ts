/**
 * Asks one address over and over from a few loops at once for a fixed time, on a thread of its own so the
 * client's work stays off the server's thread; posts how many answers came back and their bytes.
 */
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, loops, warmUpMs, durationMs } = workerData as {
  url: string;
  headers: Record<string, string>;
  loops: number;
  warmUpMs: number;
  durationMs: number;
};

const startedAt = performance.now();
const countFrom = startedAt + warmUpMs;
const endAt = countFrom + durationMs;
let answers = 0;
let bytes = 0;
await Promise.all(
  Array.from({ length: loops }, async () => {
    while (performance.now() < endAt) {
      const res = await fetch(url, { headers });
      const body = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      if (performance.now() >= countFrom) {
        answers += 1;
        bytes += body.byteLength;
      }
    }
  }),
);
parentPort!.postMessage({ perSecond: answers / (durationMs / 1000), bytes: answers ? bytes / answers : 0 });
