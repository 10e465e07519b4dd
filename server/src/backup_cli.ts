/*
 * Makes the backup directory if needed, has the database copied into a new file there and prints
 * that file's path alone on stdout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { backupDatabase } from './db/database.js';
import { serverRoot } from './settings.js';

/** `npm run backup`: a consistent copy of the database, taken while the server runs. */
async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const backupDir = path.resolve(process.env.VANTREL_BACKUP_DIR ?? path.join(serverRoot, 'backups'));
  fs.mkdirSync(backupDir, { recursive: true });
  // Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z; the
  // names still sort by time.
  const target = path.join(backupDir, `vantrel-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite`);
  await backupDatabase(dataDir, target);
  process.stdout.write(`${target}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`The backup failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
