// Makes a web export the served web build's new release: builds the app's service worker (worker/app_worker.ts)
// with the release's files in it, compresses the release, and writes it into the served folder beside the release
// before it, whose chunks pages opened before this release still load their later screens from; anything older
// goes. The page (index.html) is written last, so a server never sends a page whose files are not there yet.
// Run after `expo export -p web` and build_first_screen.mjs:
//   node tools/release_web.mjs --from dist-export --to dist [--first-screen dist-export-first-screen/first_screen.cjs]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import { compressWeb } from './compress_web.mjs';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the served folder knows of its releases: this one's files, and the one before it. */
export const RELEASE_FILE = 'release.json';
/** The build's static folders: every file there is named by its content, and belongs to one or more releases. */
const STATIC = /^(_expo\/static|assets)\//;
const COMPRESSED_COPY = /\.(br|gz)$/;
const PAGE = 'index.html';

/**
 * @typedef {{ id: string, files: string[] }} Release
 * @typedef {Release & { previous: Release | null }} ReleaseRecord
 */

/**
 * Every file under a folder, as paths relative to it with forward slashes.
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir, prefix = '') {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(path.join(dir, entry.name), relative) : [relative];
  });
}

/**
 * The served folder's last release. A folder an earlier build wrote without a record is one release of its files.
 * @param {string} to
 * @returns {ReleaseRecord | null}
 */
function lastRelease(to) {
  const record = path.join(to, RELEASE_FILE);
  if (fs.existsSync(record)) return JSON.parse(fs.readFileSync(record, 'utf8'));
  const files = filesUnder(to);
  return files.length === 0 ? null : { id: 'unrecorded', files, previous: null };
}

/**
 * A release is named by its page and the names of its files (each named by its content): the same build twice is
 * the same release.
 * @param {string} from
 * @param {string[]} staticFiles
 */
function releaseIdOf(from, staticFiles) {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(path.join(from, PAGE)));
  for (const file of staticFiles) hash.update(`\n${file}`);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The worker of this release, beside its page: it caches the release's files and keeps the cache of the one before.
 * @param {string} from
 * @param {{ id: string, previous: string | null, files: string[] }} release
 */
async function buildWorker(from, release) {
  await esbuild.build({
    entryPoints: [path.join(appDir, 'worker', 'app_worker.ts')],
    outfile: path.join(from, 'push-worker.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { APP_RELEASE: JSON.stringify(release), 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * A file written beside its place and renamed over it: a reader sees the old file or the new one, never a part.
 * @param {string} source
 * @param {string} target
 */
function copyInto(source, target) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const next = `${target}.next-${process.pid}`;
  fs.copyFileSync(source, next);
  fs.renameSync(next, target);
}

/** @param {string} dir */
function removeEmptyFolders(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(dir, entry.name);
    removeEmptyFolders(folder);
    if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
  }
}

/**
 * @param {{ from: string, to: string, firstScreen?: string }} options
 * @returns {Promise<ReleaseRecord>}
 */
export async function releaseWeb({ from, to, firstScreen }) {
  if (!fs.existsSync(path.join(from, PAGE))) throw new Error(`No web export in ${from}: run expo export first`);
  const exported = filesUnder(from).filter((file) => !COMPRESSED_COPY.test(file));
  const staticFiles = exported.filter((file) => STATIC.test(file)).sort();
  const id = releaseIdOf(from, staticFiles);
  const last = lastRelease(to);
  fs.mkdirSync(to, { recursive: true });
  // The page names its release, for whoever looks at what a browser was sent.
  const page = path.join(from, PAGE);
  const html = fs.readFileSync(page, 'utf8').replace(/<meta name="app-release"[^>]*>/, '');
  fs.writeFileSync(
    page,
    html.replace(/<head[^>]*>/i, (head) => `${head}<meta name="app-release" content="${id}">`),
  );
  /** @type {Release | null} */
  const previous = last === null ? null : last.id === id ? last.previous : { id: last.id, files: last.files };

  await buildWorker(from, { id, previous: previous?.id ?? null, files: staticFiles.map((file) => `/${file}`) });
  // A file named by its content that the folder holds already was compressed by the build that wrote it.
  const isDone = (/** @type {string} */ file) => {
    const relative = path.relative(from, file).split(path.sep).join('/');
    if (!STATIC.test(relative)) return false;
    const copies = [`${relative}.br`, `${relative}.gz`].map((copy) => path.join(to, copy));
    if (!copies.every((copy) => fs.existsSync(copy))) return false;
    for (const copy of copies) fs.copyFileSync(copy, path.join(from, path.relative(to, copy)));
    return true;
  };
  compressWeb(from, isDone);

  const files = filesUnder(from);
  const phaseOf = (/** @type {string} */ file) =>
    STATIC.test(file) ? 0 : file.startsWith(`${PAGE}.`) ? 2 : file === PAGE ? 3 : 1;
  const phase = (/** @type {number} */ n) => files.filter((file) => phaseOf(file) === n);
  // The release's files first (those of an earlier release are the same bytes under the same name), then the
  // worker and the rest of the root, the drawing of the first screens, and the page: its copies, then itself.
  for (const file of phase(0))
    if (!fs.existsSync(path.join(to, file))) copyInto(path.join(from, file), path.join(to, file));
  for (const file of phase(1)) copyInto(path.join(from, file), path.join(to, file));
  if (firstScreen) copyInto(firstScreen, path.join(to, '..', 'dist-first-screen', 'first_screen.cjs'));
  for (const file of [...phase(2), ...phase(3)]) copyInto(path.join(from, file), path.join(to, file));
  /** @type {ReleaseRecord} */
  const record = { id, files, previous };
  fs.writeFileSync(path.join(to, RELEASE_FILE), `${JSON.stringify(record, null, 1)}\n`);

  // What neither this release nor the one before names goes.
  const kept = new Set([RELEASE_FILE, ...files, ...(previous?.files ?? [])]);
  let pruned = 0;
  for (const file of filesUnder(to)) {
    if (kept.has(file)) continue;
    fs.rmSync(path.join(to, file));
    pruned += 1;
  }
  removeEmptyFolders(to);
  fs.rmSync(from, { recursive: true, force: true });
  if (firstScreen) fs.rmSync(path.dirname(firstScreen), { recursive: true, force: true });
  console.log(
    `release ${id}: ${files.length} files, beside release ${previous?.id ?? '(none)'}; ${pruned} older files removed`,
  );
  return record;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, 'first-screen': { type: 'string' } },
  });
  if (!values.from || !values.to) {
    console.error('usage: node tools/release_web.mjs --from <export> --to <served folder> [--first-screen <file>]');
    process.exit(2);
  }
  const firstScreen = values['first-screen'];
  await releaseWeb({
    from: path.resolve(appDir, values.from),
    to: path.resolve(appDir, values.to),
    firstScreen: firstScreen ? path.resolve(appDir, firstScreen) : undefined,
  });
}
