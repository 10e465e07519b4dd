/*
 * Starts the fixture script as a separate Node process and waits until it prints its addresses as
 * a JSON line on stdout. The caller gets those addresses with the process handle and a promise for
 * its end, so it can kill the server and wait until it is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../src/index.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'child_server.ts');

export type ChildServer = Pick<RunningServer, 'apiUrl' | 'chatUrl' | 'apiBase' | 'chatBase'> & {
  child: ChildProcess;
  /** Resolves with the signal that ended the process. */
  exited: Promise<NodeJS.Signals | null>;
};

/** A server in a process of its own on the data folder, once it listens; `env` adds to this process's. */
export async function startChildServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, VANTREL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so an early end is not missed. It gives null when the process
  // exits by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const urls = await new Promise<Pick<RunningServer, 'apiUrl' | 'chatUrl' | 'apiBase' | 'chatBase'>>(
    (resolve, reject) => {
      // Output may arrive in pieces, so it is gathered here; lines that do not begin with `{` are
      // skipped.
      let buffer = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const line = buffer.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      child.once('exit', () => reject(new Error('the server process ended before it listened')));
    },
  );
  return { ...urls, child, exited };
}
