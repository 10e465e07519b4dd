import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './free_port.js';

export type TestRedis = {
  url: string;
  port: number;
  /** Ends it; `start` runs it again on the same port, empty. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing is answered, as with a Redis that hangs. */
  pause(): void;
  resume(): void;
};

async function runRedis(port: number): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not run (apt-get install redis-server): ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}:\n${output}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.removeAllListeners('exit');
  return child;
}

/** A Redis of the test's own, in memory only, on a free port; `stop` ends it. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child = await runRedis(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        // A frozen Redis hears no SIGTERM until it runs again.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
      }),
    async start() {
      if (child.exitCode === null && child.signalCode === null) return;
      child = await runRedis(port);
    },
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
  };
}
