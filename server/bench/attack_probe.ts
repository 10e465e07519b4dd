/** Another user's requests, one at a time with a pause between them, timed; posts the latencies when done. */
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, samples, pauseMs } = workerData as {
  url: string;
  headers: Record<string, string>;
  samples: number;
  pauseMs: number;
};
const latencies: number[] = [];
for (let i = 0; i < samples; i++) {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the probe was answered ${res.status}`);
  latencies.push(performance.now() - t0);
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
}
parentPort!.postMessage(latencies);
