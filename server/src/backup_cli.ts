import fs from 'node:fs';
import path from 'node:path';
import { backupDatabase, describeUrl } from './db/database.js';
import { databaseUrl, loadSettings, serverRoot } from './settings.js';
import { runTool } from './cli.js';

/** `npm run backup`: a consistent copy of the database, taken while the server runs. */
async function main(): Promise<void> {
  // An old SQLite file in the data folder is not the company's data once the settings name a PostgreSQL.
  const url = databaseUrl(loadSettings());
  if (url) throw new Error(`the data is in the PostgreSQL at ${describeUrl(url)}: back it up with pg_dump`);
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const backupDir = path.resolve(process.env.VANTREL_BACKUP_DIR ?? path.join(serverRoot, 'backups'));
  fs.mkdirSync(backupDir, { recursive: true });
  const target = path.join(backupDir, `vantrel-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite`);
  await backupDatabase(dataDir, target);
  process.stdout.write(`${target}\n`);
}

runTool(main, 'The backup failed');
