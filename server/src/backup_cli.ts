import path from 'node:path';
import { describePlace, writeBackup } from './backup.js';
import { databaseUrl, dataDirOf, loadSettings, serverRoot, uploadsDirOf } from './settings.js';
import { runTool } from './cli.js';

/**
 * `npm run backup`: one archive of the database the settings name (never an old SQLite file beside a
 * PostgreSQL), the uploads and a manifest, taken while the servers run. The first line is the archive's path.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const dataDir = dataDirOf();
  const place = { dataDir, uploadsDir: uploadsDirOf(settings, dataDir), url: databaseUrl(settings) };
  const backupDir = path.resolve(process.env.VANTREL_BACKUP_DIR ?? path.join(serverRoot, 'backups'));
  const { archive, manifest } = await writeBackup(place, backupDir);
  const rows = Object.values(manifest.database.counts).reduce((sum, n) => sum + n, 0);
  process.stdout.write(
    `${archive}\n` +
      `  database: ${describePlace(place)} (${manifest.database.kind}, schema ${manifest.database.schemaVersion}, ${rows} rows)\n` +
      `  uploads:  ${place.uploadsDir} (${manifest.uploads.files} files, ${manifest.uploads.bytes} bytes)\n`,
  );
}

runTool(main, 'The backup failed');
