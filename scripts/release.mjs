// `npm run release -- <folder> [--web <built web folder>]`: writes a folder that runs the company server on a
// machine with Node 24 and nothing else of this repository, laid out as the repository is so the server finds
// its files where it always does:
//
//   <folder>/server/dist            the compiled server (and its SQL migrations), started with `node dist/main.js`
//   <folder>/server/node_modules    the server's runtime packages only, installed from <folder>/server/package-lock.json
//   <folder>/server/assets          the pictures and documents the server hands out
//   <folder>/app/dist               the built web app (and app/dist-first-screen, its server-side first screens)
//   <folder>/config                 the example settings
//
// The web app is built here (`npm run build:web`, for the hosts of the settings VANTREL_SETTINGS names) unless
// --web names a build made before; its first-screen bundle is taken from beside it when there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

const { values, positionals } = parseArgs({ options: { web: { type: 'string' } }, allowPositionals: true });
if (positionals.length !== 1) {
  console.error('usage: npm run release -- <folder> [--web <built web folder>]');
  process.exit(2);
}
// npm runs root scripts from the repository; a relative folder means the one the operator typed it in.
const here = process.env.INIT_CWD ?? process.cwd();
const out = path.resolve(here, positionals[0]);
if (fs.existsSync(out) && fs.readdirSync(out).length > 0) {
  console.error(`${out} is not empty: a release is written into a new or empty folder.`);
  process.exit(1);
}

function run(command, args, cwd) {
  const done = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (done.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal})`);
    process.exit(1);
  }
}

let webDir = path.join(root, 'app', 'dist');
if (values.web) {
  webDir = path.resolve(here, values.web);
} else {
  console.log('Building the web app…');
  run(npm, ['run', 'build:web', '--silent'], root);
}
if (!fs.existsSync(path.join(webDir, 'index.html'))) {
  console.error(`${webDir} holds no web build (index.html)`);
  process.exit(1);
}

// Compiled straight into the release, so a build of the working tree's server/dist at the same time is untouched.
console.log('Compiling the server…');
const outServer = path.join(out, 'server');
// TypeScript 7's package exports no bin path: its manifest names the compiler.
const typescriptManifest = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/package.json');
const tsc = path.join(
  path.dirname(typescriptManifest),
  JSON.parse(fs.readFileSync(typescriptManifest, 'utf8')).bin.tsc,
);
run(
  process.execPath,
  [tsc, '-p', path.join(serverDir, 'tsconfig.build.json'), '--outDir', path.join(outServer, 'dist')],
  root,
);
fs.cpSync(path.join(serverDir, 'src', 'db', 'migrations'), path.join(outServer, 'dist', 'db', 'migrations'), {
  recursive: true,
});
fs.cpSync(path.join(serverDir, 'assets'), path.join(outServer, 'assets'), { recursive: true });
fs.cpSync(webDir, path.join(out, 'app', 'dist'), { recursive: true });
const firstScreen = path.join(webDir, '..', 'dist-first-screen');
if (fs.existsSync(firstScreen)) fs.cpSync(firstScreen, path.join(out, 'app', 'dist-first-screen'), { recursive: true });
fs.mkdirSync(path.join(out, 'config'), { recursive: true });
fs.copyFileSync(
  path.join(root, 'config', 'vantrel.settings.example.json'),
  path.join(out, 'config', 'vantrel.settings.example.json'),
);

// The server's own package: its runtime dependencies, and the tools as the compiled scripts they are.
const rootPackage = readJson(path.join(root, 'package.json'));
const serverPackage = readJson(path.join(serverDir, 'package.json'));
const dependencies = serverPackage.dependencies;
const releasePackage = {
  name: serverPackage.name,
  version: serverPackage.version,
  private: true,
  type: 'module',
  engines: rootPackage.engines,
  // Every tool the workspace runs from its source ("tsx src/x_cli.ts") runs here as its compiled script.
  scripts: {
    start: 'node dist/main.js',
    ...Object.fromEntries(
      Object.entries(serverPackage.scripts ?? {}).flatMap(([name, line]) => {
        const tool = /^tsx src\/(\w+_cli)\.ts$/.exec(line);
        return tool ? [[name, `node dist/${tool[1]}.js`]] : [];
      }),
    ),
  },
  dependencies,
  allowScripts: Object.fromEntries(
    Object.entries(rootPackage.allowScripts ?? {}).filter(([name]) => name in dependencies),
  ),
};
fs.writeFileSync(path.join(outServer, 'package.json'), JSON.stringify(releasePackage, null, 2) + '\n');
fs.copyFileSync(path.join(root, '.npmrc'), path.join(outServer, '.npmrc'));

// The lock starts from the workspace's, so the release runs the very versions the tests ran; npm drops what the
// server does not use (the app's, the test tools') and writes the release's own lock.
const lock = readJson(path.join(root, 'package-lock.json'));
const packages = { '': { name: releasePackage.name, version: releasePackage.version, dependencies } };
for (const [where, entry] of Object.entries(lock.packages)) {
  if (where.startsWith('node_modules/') && !entry.link) packages[where] = entry;
}
for (const [where, entry] of Object.entries(lock.packages)) {
  // What npm kept under the server's workspace (a version other than the hoisted one) is the server's.
  if (where.startsWith('server/node_modules/')) packages[where.slice('server/'.length)] = entry;
}
fs.writeFileSync(
  path.join(outServer, 'package-lock.json'),
  JSON.stringify(
    { name: releasePackage.name, version: releasePackage.version, lockfileVersion: 3, requires: true, packages },
    null,
    2,
  ) + '\n',
);
console.log('Installing the runtime packages…');
// The workspace's install left these very tarballs in npm's cache: the registry is asked only for what is not there.
run(npm, ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], outServer);

fs.writeFileSync(
  path.join(out, 'README.md'),
  `# Vantrel Solution server, release

Needs Node 24 (\`node --version\`). The packages in server/node_modules were installed for ${process.platform}-${process.arch};
on another kind of machine, install them anew: \`cd server && npm ci --omit=dev\`.

Start (settings from the file VANTREL_SETTINGS names; config/ holds the example):

    cd server && VANTREL_SETTINGS=/etc/vantrel/vantrel.settings.json node dist/main.js

Tools, from server/ with the same VANTREL_SETTINGS (and VANTREL_DATA_DIR or DATABASE_URL, as for the server):
\`npm run setup\`, \`npm run migrate\`, \`npm run backup\`, \`npm run restore -- <archive>\`, \`npm run admin:create -- --email … --first-name … --last-name …\`,
\`npm run db:copy -- --from <sqlite file> --to <postgres://…>\`, \`npm run seed\`; or \`node dist/<tool>_cli.js\`.
`,
);

/** Bytes on disk of a folder's files, as `du` counts them. */
function sizeOf(dir) {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).blocks * 512;
  }
  return bytes;
}
console.log(`Release written to ${out} (${Math.round(sizeOf(out) / 1_048_576)} MB)`);
