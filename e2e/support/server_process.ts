import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtSettings } from './settings.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'server', 'src', 'main.ts');
export const webDir = path.join(root, 'app', 'dist');

type Json = { [key: string]: unknown };

function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = out[key];
    out[key] =
      value && typeof value === 'object' && !Array.isArray(value) && before && typeof before === 'object'
        ? merged(before as Json, value as Json)
        : value;
  }
  return out;
}

/**
 * The settings file the web build was made with, with `server` settings of the run's own laid over it, written into
 * `dir`: the server reads the same app hosts and keys the pages were built with.
 */
export function serverSettingsFile(dir: string, server: Json = {}): string {
  const settings = merged(builtSettings() as unknown as Json, { server });
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
  return file;
}

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `vantrel-moves-${tag}-`));
}

export type ServerOptions = {
  /** Shown in failures and in the server's log lines. */
  name: string;
  dataDir: string;
  settingsFile: string;
  /** 0 (the default) takes a free port. */
  apiPort?: number;
  chatPort?: number;
  /** Added to this process's environment: DATABASE_URL, REDIS_URL. */
  env?: Record<string, string>;
};

const running = new Set<ChildProcess>();
// A test run that ends without its clean-up (a crash, a timeout) leaves no server behind on the build's ports.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * The company server as `npm start` runs it (its own entry, in a process of its own, serving the web build), so a
 * test can stop it as a service manager does (SIGTERM), kill it without warning (SIGKILL) and start it again on the
 * same data.
 */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  private output = '';
  apiUrl = '';
  apiBase = '';
  chatBase = '';

  constructor(readonly options: ServerOptions) {}

  get isRunning(): boolean {
    return this.child !== undefined;
  }

  /** What the process wrote, for a failure's message. */
  log(): string {
    return this.output;
  }

  async start(): Promise<this> {
    if (this.child) throw new Error(`${this.options.name} is running already`);
    const { options } = this;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: root,
      env: {
        ...process.env,
        VANTREL_SETTINGS: options.settingsFile,
        VANTREL_DATA_DIR: options.dataDir,
        VANTREL_WEB_DIR: webDir,
        VANTREL_HOST: '127.0.0.1',
        VANTREL_API_PORT: String(options.apiPort ?? 0),
        VANTREL_CHAT_PORT: String(options.chatPort ?? 0),
        LOG_LEVEL: 'warn',
        // The run's own database and Redis, or none: never what the shell that started the tests names.
        DATABASE_URL: '',
        REDIS_URL: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    running.add(child);
    this.exit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        running.delete(child);
        if (this.child === child) this.child = undefined;
        resolve({ code, signal });
      }),
    );
    const stamp = () => `[${options.name} ${new Date().toISOString().slice(11, 23)}] `;
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${options.name} did not start in 90 s:\n${this.output}`)),
        90_000,
      );
      let lines = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        this.output += text.replace(/^(?=.)/gm, stamp());
        lines += text;
        const api = /API base:\s+(\S+)/.exec(lines);
        const chat = /Chat base:\s+(\S+)/.exec(lines);
        if (api && chat) {
          clearTimeout(timer);
          this.apiBase = api[1]!;
          this.chatBase = chat[1]!;
          this.apiUrl = new URL(this.apiBase).origin;
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        this.output += chunk.toString().replace(/^(?=.)/gm, stamp());
      });
      void this.exit!.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`${options.name} ended (${signal ?? code}) before it listened:\n${this.output}`));
      });
    });
    await started;
    return this;
  }

  /** Stops it as a service manager does and waits for the process to end; answers how it ended. */
  async terminate(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return this.end('SIGTERM');
  }

  /** Kills it without warning (kill -9), as a crash or an out-of-memory kill would. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  private async end(signal: NodeJS.Signals) {
    const { child, exit } = this;
    if (!child || !exit) throw new Error(`${this.options.name} is not running`);
    child.kill(signal);
    return exit;
  }

  /** Ends it, however it stands, for a test's clean-up. */
  async close(): Promise<void> {
    if (this.child) await this.kill();
  }
}

/** The port of a "host:port" setting. */
export function portOf(host: string): number {
  const port = Number(host.split(':').pop());
  if (!Number.isInteger(port)) throw new Error(`No port in ${host}`);
  return port;
}
