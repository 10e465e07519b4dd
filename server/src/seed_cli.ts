import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { createCore } from './core.js';
import { describeUrl } from './db/database.js';
import { seedDemoData } from './seed.js';
import { databaseUrl, loadSettings, serverRoot } from './settings.js';
import { runTool } from './cli.js';

/** `npm run seed`: throws the data folder's database and uploads away and writes the demo data anew. Stop the server first. */
async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const settings = loadSettings();
  if (!settings.server.seed.demo) {
    throw new Error('the settings do not ask for demo data ("seed": { "demo": true }); nothing was deleted');
  }
  // The demo world replaces the data folder's SQLite file; a company's PostgreSQL is never wiped from here.
  const url = databaseUrl(settings);
  if (url) throw new Error(`the settings name the PostgreSQL at ${describeUrl(url)}; npm run seed writes SQLite only`);
  for (const name of ['vantrel.sqlite', 'vantrel.sqlite-wal', 'vantrel.sqlite-shm'])
    fs.rmSync(path.join(dataDir, name), { force: true });
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  const core = await createCore({ dataDir, settings, log: pino({ level: 'warn' }), alone: true });
  const where = core.db.where;
  const users = await seedDemoData(core).finally(() => core.close());
  process.stdout.write(
    `Demo data written to ${where}\n${users.map((u) => `  ${u.email}  ${u.password}`).join('\n')}\n`,
  );
}

runTool(main, 'Seeding failed');
