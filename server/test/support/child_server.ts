import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../src/index.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'child_server.ts');

type Urls = Pick<RunningServer, 'apiUrl' | 'chatUrl' | 'apiBase' | 'chatBase'>;

export type ChildServer = Urls & {
  child: ChildProcess;
  /** Resolves with the exit code, or the signal that ended the process. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The lines the process has written to its standard output so far (its log, when LOG_LEVEL asks for one). */
  output: string[];
};

/** A server in a process of its own on the data folder, once it listens; `env` adds to this process's. */
export async function startChildServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, VANTREL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const output: string[] = [];
  const urls = await new Promise<Urls>((resolve, reject) => {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        output.push(line);
        if (line.startsWith('{"apiUrl"')) resolve(JSON.parse(line) as Urls);
      }
    });
    child.once('exit', () => reject(new Error('the server process ended before it listened')));
  });
  return { ...urls, child, exited, output };
}
