// `npm run test:e2e`: the browser tests, from the browser check and the web build to both suites. The web build
// holds the API and chat hosts it talks to, and the tests' servers listen on those hosts, so build and tests read
// one settings file. With VANTREL_SETTINGS set, that file. Without it, a copy of the example settings whose
// loopback ports are free ones the system hands out now (e2e/.run/settings.json), so the tests run beside
// `npm start`'s demo, which keeps the example's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const example = path.join(root, 'config', 'vantrel.settings.example.json');
const runFile = path.join(root, 'e2e', '.run', 'settings.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** `count` distinct ports free on loopback now: all held open at once, so the system hands out different ones. */
async function freePorts(count) {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve, reject) => {
          const probe = net.createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => probe.address().port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

const portOf = (host) => Number(new URL(`http://${host}`).port);

/** Every loopback address in the settings' strings that names one of `ports`, moved to its new port. */
function withPorts(value, moved) {
  if (typeof value === 'string') {
    return value.replace(/\b(127\.0\.0\.1|localhost|\[::1\]):(\d+)\b/g, (whole, host, port) =>
      moved.has(Number(port)) ? `${host}:${moved.get(Number(port))}` : whole,
    );
  }
  if (Array.isArray(value)) return value.map((item) => withPorts(item, moved));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withPorts(item, moved)]));
  }
  return value;
}

/** The example settings with the API's and the chat's ports swapped for free ones, written to the run's file. */
async function writeRunSettings() {
  const settings = JSON.parse(fs.readFileSync(example, 'utf8'));
  const [apiPort, chatPort] = await freePorts(2);
  const moved = new Map([
    [portOf(settings.app.apiHost), apiPort],
    [portOf(settings.app.chatHost), chatPort],
  ]);
  fs.mkdirSync(path.dirname(runFile), { recursive: true });
  fs.writeFileSync(runFile, `${JSON.stringify(withPorts(settings, moved), null, 2)}\n`);
  console.log(`Browser tests on API port ${apiPort} and chat port ${chatPort} (${path.relative(root, runFile)})`);
  return runFile;
}

const settingsFile = process.env.VANTREL_SETTINGS || (await writeRunSettings());
const env = { ...process.env, VANTREL_SETTINGS: settingsFile };
const steps = [
  ['run', 'check:browser', '-w', 'e2e', '--silent'],
  ['run', 'build:web'],
  ['run', 'check:bundles', '--', 'web'],
  ['test', '-w', 'e2e'],
  ['run', 'test:moves', '-w', 'e2e'],
];
for (const args of steps) {
  const step = spawnSync(npm, args, { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
