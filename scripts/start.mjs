// `npm start`: builds the web app for the local settings and runs the company server,
// which serves it. Pass --no-build to serve the last build as it stands.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'app', 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const skipBuild = process.argv.includes('--no-build') && fs.existsSync(path.join(webDir, 'index.html'));
if (!skipBuild) {
  console.log('Building the web app…');
  const build = spawnSync(npm, ['run', 'export:web', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(npm, ['start', '-w', 'server', '--silent'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VANTREL_WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
