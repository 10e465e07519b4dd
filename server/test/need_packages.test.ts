import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { tempDir } from './helpers.js';

/*
 * The check `npm test` runs first, on a PATH of stand-ins: which tools it finds decides the one line it prints.
 * It only checks here (VANTREL_NO_INSTALL), so the test never installs a package.
 */
const script = path.join(repoRoot, 'scripts', 'need_packages.sh');
const systemBrowser = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'].some((file) => fs.existsSync(file));
const systemNginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].some((file) => fs.existsSync(file));

/** A folder holding the tools the script itself runs, and empty stand-ins of the ones named. */
function pathWith(tools: string[]): string {
  const folder = tempDir('vantrel-packages');
  fs.symlinkSync(execPath('id'), path.join(folder, 'id'));
  for (const tool of tools) fs.writeFileSync(path.join(folder, tool), '#!/bin/sh\n', { mode: 0o755 });
  return folder;
}
const execPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();

function check(tools: string[], env: Record<string, string> = {}) {
  const result = spawnSync('/bin/bash', [script], {
    env: { PATH: pathWith(tools), VANTREL_NO_INSTALL: '1', ...env },
    encoding: 'utf8',
  });
  return { code: result.status, output: result.stdout + result.stderr };
}

const POSTGRES = ['initdb', 'pg_ctl'];

describe('the packages the tests need', () => {
  test('with every tool found it says nothing and lets the tests run', () => {
    expect(check([...POSTGRES, 'redis-server', 'nginx', 'chromium'])).toEqual({ code: 0, output: '' });
    expect(check([...POSTGRES, 'redis-server', 'nginx'], { CHROMIUM_PATH: process.execPath })).toEqual({
      code: 0,
      output: '',
    });
  });

  test.each<[string, string[], Record<string, string>, string]>([
    ['no Redis', [...POSTGRES, 'nginx', 'chromium'], {}, 'redis-server'],
    ['no nginx', [...POSTGRES, 'redis-server', 'chromium'], {}, 'nginx'],
    [
      'a CHROMIUM_PATH that is not there',
      [...POSTGRES, 'redis-server', 'nginx'],
      { CHROMIUM_PATH: '/nowhere/chromium' },
      'chromium',
    ],
    ['neither Redis nor a browser', [...POSTGRES, 'nginx'], {}, 'redis-server chromium'],
  ])('with %s it stops with the one line naming what to install', (_, tools, env, packages) => {
    if (systemBrowser && packages.includes('chromium')) return;
    // nginx is found in sbin whatever the PATH says.
    if (systemNginx && packages.includes('nginx')) return;
    expect(check(tools, env)).toEqual({ code: 1, output: `missing: apt-get install ${packages}\n` });
  });
});
