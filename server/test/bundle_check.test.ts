/*
 * Runs the bundle check script as a child process against miniature web builds in temporary
 * folders: a publishable key must pass, a secret must fail. Each test plants one snippet in
 * `app.js` through `fakeWebBuild` and reads the exit status and output through `check`. The
 * installation's secrets are written at module level because the `test.each` table needs the
 * private key while tests are still being collected.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { writeMissingSecrets } from '../src/install_secrets.js';
import { loadSettings, repoRoot } from '../src/settings.js';
import { tempDir } from './helpers.js';

/** A web build in miniature: the page of a release, its worker, and one script holding the browser payment port. */
function fakeWebBuild(planted: string): string {
  const dir = tempDir('vantrel-bundle');
  // The id `r1` recurs in the page's meta tag and in the worker, so all three agree on one
  // release.
  fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ id: 'r1' }));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<meta name="app-release" content="r1"><script src="/app.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'push-worker.js'), '"r1"; workbox:core; notificationclick');
  fs.writeFileSync(path.join(dir, 'app.js'), `"The payment sheet has not been set up"; ${planted}`);
  return dir;
}

// An installation whose Web Push private key `npm run setup` wrote into its data folder.
const dataDir = tempDir('vantrel-bundle-data');
writeMissingSecrets(dataDir, {});
const installedPrivateKey = loadSettings({}, dataDir).server.push.web.vapidPrivateKey;

function check(dir: string): { status: number; output: string } {
  try {
    const output = execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'check_bundles.mjs'), 'web'], {
      env: { ...process.env, VANTREL_BUNDLE_DIR: dir, VANTREL_DATA_DIR: dataDir },
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return { status: 0, output };
  } catch (error) {
    // `execFileSync` throws on a non-zero exit; the error carries the status, and stderr as a
    // string because of `encoding`.
    const failed = error as { status: number; stderr: string };
    return { status: failed.status, output: failed.stderr };
  }
}

test('a clean build passes the bundle check', () => {
  expect(check(fakeWebBuild('const key = "pk_test_public";')).status).toBe(0);
});

test.each([
  ['a webhook signing secret', '"whsec_abc123"'],
  ['a restricted live key', '"rk_live_abc123"'],
  ['a restricted test key', '"rk_test_abc123"'],
  ['a live secret key', '"sk_live_abc123"'],
  ['a test secret key', '"sk_test_abc123"'],
  ["the installation's Web Push private key", JSON.stringify(installedPrivateKey)],
])('a build holding %s fails the bundle check', (_label, planted) => {
  const { status, output } = check(fakeWebBuild(`const leaked = ${planted};`));
  expect(status).toBe(1);
  // Node also exits with 1 on an uncaught exception, so the message naming the file shows that the
  // check itself refused.
  expect(output).toMatch(/app\.js holds/);
});
