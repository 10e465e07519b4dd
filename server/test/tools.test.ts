import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { openRaw, tempDir, testDatabase } from './helpers.js';
import { freePort } from './support/free_port.js';
import { ensureDatabaseFor } from './support/postgres.js';
import { startRedis, type TestRedis } from './support/redis.js';

/*
 * The command-line tools as an operator runs them, with the Redis the instances share configured: each ends by
 * itself and says where it wrote. A tool that hung would be killed at the time-out and fail here.
 */
const PASSWORD = 'tools-test-secret';
let redis: TestRedis;
let dataDir: string;
let database: { env: Record<string, string>; shown: string };

beforeAll(async () => {
  redis = await startRedis();
  dataDir = tempDir('vantrel-tools');
  if (testDatabase === 'postgres') {
    // Local connections are trusted: the password is only there to be kept out of what the tools print.
    const url = new URL(await ensureDatabaseFor(dataDir));
    url.password = PASSWORD;
    database = { env: { DATABASE_URL: url.toString() }, shown: `${url.host}${url.pathname}` };
  } else {
    database = { env: {}, shown: path.join(dataDir, 'vantrel.sqlite') };
  }
});
afterAll(() => redis?.stop());

/** Runs the tool in a process group of its own, so one that does not end is killed whole at the time-out. */
function npmRun(script: string, args: string[], redisUrl: string): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', script, '-w', 'server', '--silent', '--', ...args], {
    cwd: repoRoot,
    detached: true,
    env: {
      ...process.env,
      VANTREL_DATA_DIR: dataDir,
      VANTREL_BACKUP_DIR: path.join(dataDir, 'backups'),
      VANTREL_ADMIN_PASSWORD: 'Owner-chosen-pass-1',
      REDIS_URL: redisUrl,
      ...database.env,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`npm run ${script} did not end by itself:\n${output}`));
    }, 30_000);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const adminArgs = (email: string) => ['--email', email, '--first-name', 'Olga', '--last-name', 'Paz'];

describe('the command-line tools, with a Redis configured', () => {
  // In the order a release runs them; seed last, as it replaces the SQLite data.
  test.each([
    { script: 'migrate', args: [], sqlite: 0, postgres: 0, says: /applied 0001_base/ },
    {
      script: 'admin:create',
      args: adminArgs('owner@example.com'),
      sqlite: 0,
      postgres: 0,
      says: /^Administrator owner@example\.com created in /,
    },
    { script: 'backup', args: [], sqlite: 0, postgres: 0, says: /backups\/vantrel-.*\.tar\.gz\n/ },
    { script: 'seed', args: [], sqlite: 0, postgres: 1, says: /Demo data written to |PostgreSQL/ },
  ])('npm run $script ends and names where it wrote', async ({ script, args, sqlite, postgres, says }) => {
    const { code, output } = await npmRun(script, args, redis.url);
    expect(code).toBe(testDatabase === 'postgres' ? postgres : sqlite);
    expect(output).toMatch(says);
    // Each names the database it wrote to, read or refused to touch.
    expect(output).toContain(database.shown);
    expect(output).not.toContain(PASSWORD);
  });

  test('admin:create writes the administrator, and needs no answer from the Redis', async () => {
    const silent = `redis://127.0.0.1:${await freePort()}`;
    const { code, output } = await npmRun('admin:create', adminArgs('second@example.com'), silent);
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining(database.shown) });
    const db = openRaw(dataDir);
    try {
      const admin = await db.prepare('SELECT id_rol FROM users WHERE email = ?').get('second@example.com');
      expect(admin).toEqual({ id_rol: 1 });
    } finally {
      await db.close();
    }
  });
});
