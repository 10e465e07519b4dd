import path from 'node:path';
import { parseArgs } from 'node:util';
import { describePlace, restoreBackup } from './backup.js';
import { databaseUrl, dataDirOf, loadSettings, uploadsDirOf } from './settings.js';
import { runTool } from './cli.js';

/**
 * `npm run restore -- <archive>`: an archive of `npm run backup` into the empty database and uploads folder the
 * settings name, with the servers stopped.
 */
async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true });
  if (positionals.length !== 1) throw new Error('usage: npm run restore -- <archive.tar.gz>');
  // npm runs the script in server/; the path is the operator's, from where npm was called.
  const archive = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]!);
  const settings = loadSettings();
  const dataDir = dataDirOf();
  const place = { dataDir, uploadsDir: uploadsDirOf(settings, dataDir), url: databaseUrl(settings) };
  const manifest = await restoreBackup(place, archive);
  const rows = Object.values(manifest.database.counts).reduce((sum, n) => sum + n, 0);
  process.stdout.write(
    `Restored ${archive} (taken ${manifest.database.kind} at ${manifest.createdAt}, schema ${manifest.database.schemaVersion}):\n` +
      `  database: ${describePlace(place)} (${rows} rows, as the manifest counts)\n` +
      `  uploads:  ${place.uploadsDir} (${manifest.uploads.files} files, ${manifest.uploads.bytes} bytes)\n`,
  );
}

runTool(main, 'The restore failed');
