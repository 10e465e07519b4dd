// Proves that what ships to users holds no Stripe secret key: the exported web app (app/dist) and the phones'
// bundles (app/dist-native), and for the phones also the public Expo config (`npx expo config --type public`:
// the manifest every build carries, with the settings in "extra"). Run after the build it checks:
// `node scripts/check_bundles.mjs web|native`. For the web, also that the service worker was built for the release
// it serves, and that none of its code (Workbox's) went into the scripts every first load runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// VANTREL_BUNDLE_DIR checks another folder in place of the build's own (the check's own test plants keys there).
const builds = {
  web: process.env.VANTREL_BUNDLE_DIR ?? path.join(root, 'app', 'dist'),
  native: process.env.VANTREL_BUNDLE_DIR ?? path.join(root, 'app', 'dist-native'),
};
// Stripe's secret and restricted keys and webhook signing secrets: none belongs in anything a user downloads.
const SECRET_PREFIXES = ['sk_live_', 'sk_test_', 'rk_live_', 'rk_test_', 'whsec_'].map((text) => Buffer.from(text));
// The Web Push private key of the settings (VAPID), searched for as it is written there.
const VAPID_PRIVATE_KEY = vapidPrivateKey();

/**
 * The VAPID private key of the settings file the build was made with, or else the one `npm run setup` wrote into
 * the data folder's secrets, if either names one.
 */
function vapidPrivateKey() {
  const files = [
    process.env.VANTREL_SETTINGS ?? path.join(root, 'config', 'vantrel.settings.example.json'),
    path.join(process.env.VANTREL_DATA_DIR ?? path.join(root, 'server', 'data'), 'secrets.json'),
  ];
  for (const file of files) {
    try {
      const key = JSON.parse(fs.readFileSync(file, 'utf8'))?.server?.push?.web?.vapidPrivateKey;
      if (typeof key === 'string' && key.length >= 32) return Buffer.from(key);
    } catch {
      // No such file, or not JSON: the next one.
    }
  }
  return null;
}
// Written only in the browser's payment port: without it Metro bundled the type-only payment_sheet.ts instead.
const BROWSER_PORT_MARK = Buffer.from('The payment sheet has not been set up');
// Each Workbox module marks its version on the worker's global scope ("workbox:core:7.4.1").
const WORKBOX_MARK = 'workbox:';

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The worker of the release the page names, and the page's first scripts free of the worker's code. */
function checkWebWorker(dir) {
  const { id } = JSON.parse(fs.readFileSync(path.join(dir, 'release.json'), 'utf8'));
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const worker = path.join(dir, 'push-worker.js');
  const code = fs.existsSync(worker) ? fs.readFileSync(worker, 'utf8') : '';
  let isSound = true;
  if (!page.includes(`<meta name="app-release" content="${id}">`)) {
    console.error(`index.html is not the page of release ${id} (release.json)`);
    isSound = false;
  }
  if (!code.includes(`"${id}"`) || !code.includes(WORKBOX_MARK) || !code.includes('notificationclick')) {
    console.error(`push-worker.js is not the service worker of release ${id}`);
    isSound = false;
  }
  for (const [, src] of page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)) {
    if (fs.readFileSync(path.join(dir, src), 'utf8').includes(WORKBOX_MARK)) {
      console.error(`${src}, a script of every first load, holds the service worker's code (Workbox)`);
      isSound = false;
    }
  }
  return isSound;
}

const asked = process.argv.slice(2);
if (asked.length === 0 || asked.some((name) => !(name in builds))) {
  console.error('usage: node scripts/check_bundles.mjs web|native [web|native]');
  process.exit(2);
}

/** The public Expo config as the phone builds embed it. */
function publicExpoConfig() {
  return execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: path.join(root, 'app'),
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
}

let failed = false;
if (asked.includes('native')) {
  const config = Buffer.from(publicExpoConfig());
  for (const prefix of SECRET_PREFIXES) {
    if (config.includes(prefix)) {
      console.error(`The public Expo config holds "${prefix}": a Stripe secret key went into the app's manifest`);
      failed = true;
    }
  }
  if (VAPID_PRIVATE_KEY && config.includes(VAPID_PRIVATE_KEY)) {
    console.error('The public Expo config holds the Web Push private key (VAPID) of the settings');
    failed = true;
  }
  if (!failed) console.log('public Expo config: no Stripe secret key');
}
for (const name of asked) {
  const dir = builds[name];
  if (!fs.existsSync(dir)) {
    console.error(`No ${name} build in ${path.relative(root, dir)}: build it first`);
    failed = true;
    continue;
  }
  const files = filesUnder(dir);
  let hasBrowserPort = false;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    for (const prefix of SECRET_PREFIXES) {
      if (bytes.includes(prefix)) {
        console.error(
          `${path.relative(root, file)} holds "${prefix}": a Stripe secret key went into the ${name} build`,
        );
        failed = true;
      }
    }
    if (VAPID_PRIVATE_KEY && bytes.includes(VAPID_PRIVATE_KEY)) {
      console.error(`${path.relative(root, file)} holds the Web Push private key (VAPID) of the settings`);
      failed = true;
    }
    if (bytes.includes(BROWSER_PORT_MARK)) hasBrowserPort = true;
  }
  if (name === 'web' && !hasBrowserPort) {
    console.error('The web build has no browser payment sheet: "@/platform/payment_sheet" resolved to the wrong file');
    failed = true;
  }
  if (name === 'web' && !checkWebWorker(dir)) failed = true;
  if (!failed) console.log(`${name} build: ${files.length} files, no Stripe secret key`);
}
process.exit(failed ? 1 : 0);
