import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { placeFiles, uploadedFiles } from './backup.js';
import { copySqliteToPostgres } from './db/copy.js';
import { describeUrl } from './db/database.js';
import { dataDirOf, loadSettings, uploadsDirOf } from './settings.js';
import { runTool } from './cli.js';

const sameFolder = (a: string, b: string) =>
  (fs.existsSync(a) ? fs.realpathSync(a) : path.resolve(a)) ===
  (fs.existsSync(b) ? fs.realpathSync(b) : path.resolve(b));

/**
 * `npm run db:copy -w server -- --from <sqlite file> --to <postgres url>`: a company's data moved to PostgreSQL,
 * and its uploads (by default the "uploads" folder beside the SQLite file) into the uploads folder the settings
 * and VANTREL_DATA_DIR name, unless that is the same folder.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, 'uploads-from': { type: 'string' } },
  });
  if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
    throw new Error(
      'usage: npm run db:copy -w server -- --from <sqlite file> --to <postgres://…> [--uploads-from <folder>]',
    );
  }
  const uploadsFrom = path.resolve(values['uploads-from'] ?? path.join(path.dirname(values.from), 'uploads'));
  const uploadsTo = uploadsDirOf(loadSettings(), dataDirOf());
  const moving = !sameFolder(uploadsFrom, uploadsTo);
  // Refused before the database is touched, so a copy is never left half done.
  const present = moving ? uploadedFiles(uploadsTo).files.length : 0;
  if (present > 0) throw new Error(`the uploads folder ${uploadsTo} holds ${present} files: copy into an empty one`);

  const counts = await copySqliteToPostgres(values.from, values.to);
  let uploads = `Uploads stay in place in ${uploadsTo}: the server on PostgreSQL reads the same folder.`;
  if (moving) {
    const { files, bytes } = uploadedFiles(uploadsFrom);
    placeFiles(uploadsFrom, uploadsTo, files, false);
    uploads = `Copied ${files.length} uploaded files (${bytes} bytes) from ${uploadsFrom} to ${uploadsTo}.`;
  }
  process.stdout.write(
    `Copied ${values.from} to ${describeUrl(values.to)}:\n${counts.map(({ table, rows }) => `  ${table}: ${rows}`).join('\n')}\n${uploads}\n`,
  );
}

runTool(main, 'The copy failed');
