import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';
import pg from 'pg';

/** Which database the server tests run on: `VANTREL_TEST_DB=postgres` runs them on PostgreSQL. */
export const testDatabase: 'sqlite' | 'postgres' = process.env.VANTREL_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server of the run (its maintenance database); the global setup starts one when none is given. */
export const adminUrlVariable = 'VANTREL_TEST_PG_URL';

/** Where initdb and pg_ctl are: on the PATH, /usr/local/bin, or Debian's versioned folders. */
export function postgresBinaries(): { initdb: string; pgCtl: string } | undefined {
  const folders = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    '/usr/local/bin',
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ];
  for (const folder of folders) {
    const initdb = path.join(folder, 'initdb');
    const pgCtl = path.join(folder, 'pg_ctl');
    if (folder && fs.existsSync(initdb) && fs.existsSync(pgCtl)) return { initdb, pgCtl };
  }
  return undefined;
}

/**
 * A throw-away PostgreSQL: initdb into a temporary folder and pg_ctl on a free loopback port, trusting local
 * connections, without fsync. PostgreSQL refuses to run as root: as root it runs as the "postgres" user.
 */
export async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const binaries = postgresBinaries();
  if (!binaries) throw new Error('PostgreSQL tests need initdb and pg_ctl (Debian: apt-get install postgresql)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', root]);
  // runuser lives in sbin, which a plain user's PATH (and so a CI shell's) may leave out.
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((file) => fs.existsSync(file)) ?? 'runuser';
  const run = (file: string, args: string[]) =>
    asRoot
      ? execFileSync(runuser, ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
      : execFileSync(file, args, { stdio: 'pipe' });
  const dataDir = path.join(root, 'data');
  run(binaries.initdb, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
  run(binaries.pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(binaries.pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** The database of one data folder: the same folder (a restarted server) finds the same database. */
export function databaseNameFor(dataDir: string): string {
  return `vt_${crypto.createHash('sha1').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
}

export function databaseUrlOf(dataDir: string): string {
  const admin = process.env[adminUrlVariable];
  if (!admin) throw new Error(`${adminUrlVariable} is not set: the global setup starts PostgreSQL`);
  const url = new URL(admin);
  url.pathname = `/${databaseNameFor(dataDir)}`;
  return url.toString();
}

/** Creates the data folder's database when it has none yet and answers its address. */
export async function ensureDatabaseFor(dataDir: string): Promise<string> {
  const admin = new pg.Client({ connectionString: process.env[adminUrlVariable] });
  await admin.connect();
  try {
    const name = databaseNameFor(dataDir);
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      try {
        await admin.query(`CREATE DATABASE "${name}"`);
      } catch (error) {
        // Two servers of one folder starting at once: the other one made it.
        if ((error as { code?: string }).code !== '42P04' && (error as { code?: string }).code !== '23505') throw error;
      }
    }
  } finally {
    await admin.end();
  }
  return databaseUrlOf(dataDir);
}
