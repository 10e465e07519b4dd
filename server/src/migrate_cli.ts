import path from 'node:path';
import { openDatabase } from './db/database.js';
import { databaseUrl, loadSettings, serverRoot } from './settings.js';
import { runTool } from './cli.js';

/**
 * `npm run migrate -w server`: the release step that brings the database to the newest schema and exits, so
 * the servers of the release start on a migrated database.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const db = await openDatabase({
    dataDir,
    url: databaseUrl(settings),
    synchronous: settings.server.sqlite.synchronous,
  });
  try {
    process.stdout.write(
      db.migrated.length === 0
        ? `${db.where}: the schema is the newest already\n`
        : `${db.where}: applied ${db.migrated.join(', ')}\n`,
    );
  } finally {
    await db.close();
  }
}

runTool(main, 'The migration failed');
