// `npm start`: builds the web app for the local settings, compiles the company server and runs it,
// serving the web app. Pass --no-build to serve the demo's last web build as it stands (or none).
// The demo's web app is a folder of its own (app/demo-web/dist): `npm test` builds app/dist for ports of its own,
// and may run while a demo does, without changing the demo's pages.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'app', 'demo-web', 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The installation's own secrets first (written once, never replaced): the web build takes its access token.
const setup = spawnSync(npm, ['run', 'setup', '-w', 'server', '--silent'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (setup.status !== 0) process.exit(setup.status ?? 1);

const skipBuild = process.argv.includes('--no-build');
if (!skipBuild) {
  console.log('Building the web app…');
  const build = spawnSync(npm, ['run', 'export:web', '-w', 'app'], {
    cwd: root,
    env: { ...process.env, VANTREL_WEB_OUT: path.relative(path.join(root, 'app'), webDir) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const compile = spawnSync(npm, ['run', 'build', '-w', 'server', '--silent'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (compile.status !== 0) process.exit(compile.status ?? 1);

// Node itself, not npm: a signal to this script reaches the server, with no shell in between to swallow it.
const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, VANTREL_WEB_DIR: process.env.VANTREL_WEB_DIR ?? webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `npm start` runs this script in place of its shell, so a service manager's SIGTERM to npm reaches it. Should
// whoever started it end without a word (killed outright), the server stops too, rather than keep its ports.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000).unref();
