// Threads start without the TypeScript loader of the main thread; this one registers it, then runs
// the script named in the thread's data.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(new URL(workerData.script, import.meta.url).href);
