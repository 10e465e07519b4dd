/*
 * Runs the server through `npm start` as a real child process, reads the two port numbers from its
 * printed addresses, then signals npm itself and probes the ports until both are free.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { startScriptEnv, tempDir } from './helpers.js';

const dataDir = tempDir('vantrel-npm-start');
const npm = spawn('npm', ['start', '--silent', '--', '--no-build'], {
  cwd: repoRoot,
  env: startScriptEnv(dataDir),
  stdio: ['ignore', 'pipe', 'inherit'],
});
afterAll(() => {
  // `exitCode` is also null after death by a signal; the extra kill then has no effect.
  if (npm.exitCode === null) npm.kill('SIGKILL');
});

/** Whether something listens on the loopback port. */
const isTaken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });

test('SIGTERM to the `npm start` process, as a service manager sends it, frees both ports within 5 s', async () => {
  let out = '';
  const ports = await new Promise<number[]>((resolve, reject) => {
    npm.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole output so far is searched, because one address line may be split over two
      // chunks.
      const api = /API base: +http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      const chat = /Chat base: +http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (api && chat) resolve([Number(api[1]), Number(chat[1])]);
    });
    // An early exit fails the test with the output so far. Once the ports have resolved the
    // promise, the exit caused by SIGTERM changes nothing here.
    npm.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
  });
  for (const port of ports) expect(await isTaken(port)).toBe(true);

  npm.kill('SIGTERM');
  const deadline = Date.now() + 5000;
  let taken = ports;
  while (taken.length > 0 && Date.now() < deadline) {
    taken = (await Promise.all(ports.map(async (port) => ((await isTaken(port)) ? [port] : [])))).flat();
  }
  expect(taken).toEqual([]);
}, 90_000);
