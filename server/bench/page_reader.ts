/**
 * Reads the first page of each given room in turn, on a thread of its own so the reader's garbage
 * does not pause the server it measures. Posts the latencies of each room.
 */
import { parentPort, workerData } from 'node:worker_threads';

const { urls, headers, reads, warmUp } = workerData as {
  urls: string[];
  headers: Record<string, string>;
  reads: number;
  warmUp: number;
};
const latencies = urls.map(() => [] as number[]);
for (let i = 0; i < warmUp + reads; i++) {
  for (const [index, url] of urls.entries()) {
    const t0 = performance.now();
    await (await fetch(url, { headers })).arrayBuffer();
    if (i >= warmUp) latencies[index]!.push(performance.now() - t0);
  }
}
parentPort!.postMessage(latencies);
