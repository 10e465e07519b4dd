/**
 * The real company server (API, payment emulator, SQLite) in a child process on random loopback ports, for tests
 * that prove the app against it rather than against fixtures:
 *
 *   const server = await startCompanyServer();   // in beforeAll (takes a few seconds)
 *   server.apiUrl   "http://127.0.0.1:PORT"      // also the emulator's Stripe API base
 *   server.apiHost  "127.0.0.1:PORT"             // for overrideSettingsForTests({ apiHost })
 *   await server.signIn('carla')                 // { token, id } of a demo user (ada, carla, diego)
 *   await server.close();                        // in afterAll
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

type DemoUser = { email: string; password: string; role: number };

export type CompanyServer = {
  apiUrl: string;
  apiBase: string;
  apiHost: string;
  /** The chat listener (Socket.IO, push gateway), "http://127.0.0.1:PORT". */
  chatUrl: string;
  chatHost: string;
  demoUsers: DemoUser[];
  signIn(firstName: 'ada' | 'carla' | 'diego'): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..', '..', '..');

export async function startCompanyServer(): Promise<CompanyServer> {
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'company_server_main.mjs')],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env },
    },
  );
  const started = await new Promise<{ apiUrl: string; apiBase: string; chatUrl: string; demoUsers: DemoUser[] }>(
    (resolve, reject) => {
      let buffered = '';
      child.once('exit', (code) => reject(new Error(`the company server exited with ${code}`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const end = buffered.indexOf('\n');
        if (end >= 0) resolve(JSON.parse(buffered.slice(0, end)));
      });
    },
  );
  const apiHost = started.apiUrl.replace(/^https?:\/\//, '');
  return {
    ...started,
    apiHost,
    chatHost: started.chatUrl.replace(/^https?:\/\//, ''),
    async signIn(firstName) {
      // Demo e-mails are the first name at the company's domain; the administrator's is "admin@".
      const who = started.demoUsers.find((user) =>
        firstName === 'ada' ? user.role === 1 : user.email.startsWith(`${firstName}@`),
      );
      if (!who) throw new Error(`no demo user ${firstName}`);
      const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch ?? fetch;
      const res = await nodeFetch(`${started.apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: who.email, password: who.password }).toString(),
      });
      const body = (await res.json()) as { access_token: { token: string }; user: { id: number } };
      return { token: body.access_token.token, id: body.user.id };
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
