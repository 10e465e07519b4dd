/*
 * Runs the start script as a child process and tests the server from outside: its health check, a
 * backup taken while it runs, and its shutdown. One process and one data directory serve all the
 * tests; beforeAll reads the addresses from the script's output. The tests depend on their order,
 * because the last one stops the server for good.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { extract } from 'tar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { appToken, demo, png1x1, startScriptEnv, tempDir } from './helpers.js';
import type { ApiReply, ServiceJson, SignInReply } from './replies.js';

const dataDir = tempDir('vantrel-running');
let start: ChildProcess;
let apiBase = '';
let chatBase = '';
let apiUrl = '';

/**
 * An exit event is not repeated, so a child that has already ended is answered from exitCode;
 * waiting for the event would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

beforeAll(async () => {
  // The start script as an operator runs it: it compiles the server and runs the compiled code.
  start = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--no-build'], {
    cwd: repoRoot,
    env: startScriptEnv(dataDir),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks that may split a line, so the patterns are tried on all the text so
  // far.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    start.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API base: +(\S+)/.exec(out);
      const chat = /Chat base: +(\S+)/.exec(out);
      if (api && chat) {
        [apiBase, chatBase] = [api[1]!, chat[1]!];
        // Drops the API path to leave the bare origin, since /healthz lies outside /api/1.0/.
        apiUrl = apiBase.replace(/\/api\/1\.0\/$/, '');
        resolve();
      }
    });
    // Fails at once with the output, not at the 60-second limit. After the addresses are found the
    // promise is settled, so the later, intended exit changes nothing.
    start.once('exit', (code) => reject(new Error(`the start script ended with ${code}: ${out}`)));
  });
}, 60_000);
afterAll(() => {
  // Needed only when the shutdown test did not get as far as ending the process.
  if (start.exitCode === null) start.kill('SIGKILL');
});

describe('running it for real', () => {
  test('the started server is the compiled one, and /healthz answers', async () => {
    expect(fs.existsSync(path.join(repoRoot, 'server', 'dist', 'main.js'))).toBe(true);
    const res = await fetch(`${apiUrl}/healthz`);
    expect(await res.json()).toEqual({ code: 200, data: { status: 'ok' } });
  });

  test('npm run backup writes a consistent copy while the server runs', async () => {
    const backupDir = path.join(dataDir, 'backups');
    // spawnSync blocks this process only; the server is a separate one and keeps its database open
    // during the backup.
    const run = spawnSync('npm', ['run', 'backup', '-w', 'server', '--silent'], {
      cwd: repoRoot,
      env: { ...process.env, VANTREL_DATA_DIR: dataDir, VANTREL_BACKUP_DIR: backupDir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const unpacked = tempDir('vantrel-running-backup');
    // The script prints the archive's path on its first line; --silent keeps npm's own lines from
    // taking that place.
    await extract({ file: run.stdout.split('\n')[0]!, cwd: unpacked });
    const copy = new Database(path.join(unpacked, 'database.sqlite'), { readonly: true });
    try {
      // SQLite answers the single word ok when it finds no damage. The seeded user looked for next
      // shows that the copy holds data as well.
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const emails = copy.prepare('SELECT email FROM users ORDER BY id').all() as { email: string }[];
      expect(emails.map((u) => u.email)).toContain(demo.carla.email);
    } finally {
      copy.close();
    }
  });

  test('SIGTERM to the start script finishes the request in flight, then stops the server and frees its port', async () => {
    const login = (await (
      await fetch(`${apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(demo.carla).toString(),
      })
    ).json()) as SignInReply;
    const token = login.access_token.token;
    const list = (await (
      await fetch(`${apiBase}service/all?status_payment_id=1&user_id=${login.user.id}`, {
        headers: { authorization: `Bearer ${token}`, tokenorvix: appToken },
      })
    ).json()) as ApiReply<ServiceJson[]>;
    // The upload needs a room the user belongs to, so it takes the one of her first listed
    // booking.
    const room = list.data[0]!.id_room;

    // An upload whose file is still on its way when the signal comes.
    const boundary = 'running-test';
    // Ends in the blank line that closes the file part's headers, so the picture's bytes must
    // follow directly.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type_archive"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="id_room"\r\n\r\n${room}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="url_archive"; filename="late.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The upload begins here but is awaited only below, after the signal has been sent from within
    // it.
    const reply = new Promise<{ code: number }>((resolve, reject) => {
      const request = http.request(`${chatBase}room_message/save`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          tokenorvix: appToken,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + png1x1.length + tail.length,
        },
      });
      request.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { code: number }));
      });
      request.on('error', reject);
      request.write(head);
      // The signal comes once the server has surely taken the request in (a written chunk is only in the
      // kernel's hands; a request that reaches a closing server is rightly refused with 503).
      request.write(png1x1.subarray(0, 8), () =>
        setTimeout(() => {
          start.kill('SIGTERM');
          // The rest follows once the server has been told to stop.
          setTimeout(() => request.end(Buffer.concat([png1x1.subarray(8), tail])), 300);
        }, 250),
      );
    });
    // Order matters: first the upload is answered in full, then the script ends with 0, then the
    // port is closed. fetch rejects on a failed connection, not on an error status, so the last
    // check means nothing is listening.
    expect(await reply).toMatchObject({ code: 200 });
    expect(await exited(start)).toBe(0);
    await expect(fetch(`${apiUrl}/healthz`)).rejects.toThrow();
  });
});
