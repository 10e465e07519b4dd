import fs from 'node:fs';
import path from 'node:path';
import { create, extract, list } from 'tar';
import { z } from 'zod';
import { copySqliteToPostgres } from './db/copy.js';
import { countDifferences, dumpDatabase, restoreDump, tablesIn, type DumpFacts } from './db/backup.js';
import { describeUrl, openDatabase, type DbKind } from './db/database.js';
import { migrationNames } from './db/migrations.js';

/** What `npm run backup` writes beside the dump and the uploads, and `npm run restore` checks against. */
const manifestSchema = z.object({
  format: z.literal(1),
  createdAt: z.string(),
  database: z.object({
    kind: z.enum(['sqlite', 'postgres']),
    file: z.enum(['database.sqlite', 'database.pgdump']),
    schemaVersion: z.string(),
    counts: z.record(z.string(), z.number().int().nonnegative()),
  }),
  uploads: z.object({ files: z.number().int().nonnegative(), bytes: z.number().int().nonnegative() }),
});
export type Manifest = z.infer<typeof manifestSchema>;

/** Where a server's data lives: its database (the data folder's SQLite file, or a PostgreSQL) and its uploads. */
export type DataPlace = { dataDir: string; uploadsDir: string; url?: string };

const kindOf = (place: DataPlace): DbKind => (place.url ? 'postgres' : 'sqlite');
const whereOf = (place: DataPlace): string =>
  place.url ? describeUrl(place.url) : path.join(place.dataDir, 'vantrel.sqlite');

/**
 * The uploaded files under `root`, as paths relative to it. An upload still arriving is a hidden ".part" file
 * of its folder: it is no one's file yet.
 */
export function uploadedFiles(root: string): { files: string[]; bytes: number } {
  if (!fs.existsSync(root)) return { files: [], bytes: 0 };
  const files: string[] = [];
  let bytes = 0;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.push(path.relative(root, full));
    bytes += fs.statSync(full).size;
  }
  return { files: files.sort(), bytes };
}

/** Moves (or, across file systems, copies) each file into `to`, folders made as needed; a file there is never replaced. */
export function placeFiles(from: string, to: string, files: string[], move: boolean): void {
  for (const file of files) {
    const target = path.join(to, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (fs.existsSync(target)) throw new Error(`${target} exists already`);
    if (move) {
      try {
        fs.renameSync(path.join(from, file), target);
        continue;
      } catch (error) {
        if ((error as { code?: string }).code !== 'EXDEV') throw error;
      }
    }
    fs.copyFileSync(path.join(from, file), target, fs.constants.COPYFILE_EXCL);
  }
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Writes one archive (`vantrel-<time>.tar.gz` in `backupDir`) of the database, the uploads and a manifest, and
 * reads it back before it answers: a backup that could not take everything fails and leaves no archive behind.
 * The database is taken first, so every file its rows name is already in the uploads folder.
 */
export async function writeBackup(
  place: DataPlace,
  backupDir: string,
): Promise<{ archive: string; manifest: Manifest }> {
  const kind = kindOf(place);
  fs.mkdirSync(backupDir, { recursive: true });
  const stage = fs.mkdtempSync(path.join(backupDir, '.backup-'));
  const archive = path.join(backupDir, `vantrel-${stamp()}.tar.gz`);
  const partial = `${archive}.part`;
  try {
    const dumpFile = kind === 'sqlite' ? 'database.sqlite' : 'database.pgdump';
    const facts: DumpFacts = await dumpDatabase(
      { kind, dataDir: place.dataDir, url: place.url },
      path.join(stage, dumpFile),
    );
    const uploads = uploadedFiles(place.uploadsDir);
    // The uploads are read where they are, through a link in the stage, not copied first.
    if (uploads.files.length > 0) fs.symlinkSync(place.uploadsDir, path.join(stage, 'uploads'), 'dir');
    const manifest: Manifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      database: { kind, file: dumpFile, ...facts },
      uploads: { files: uploads.files.length, bytes: uploads.bytes },
    };
    fs.writeFileSync(path.join(stage, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const entries = ['manifest.json', dumpFile, ...uploads.files.map((file) => path.posix.join('uploads', file))];
    // strict: a file that vanished or changed while it was read fails the backup instead of being left out.
    await create({ file: partial, gzip: true, cwd: stage, strict: true, portable: true, mode: 0o600 }, entries);
    let found = 0;
    let uploadBytes = 0;
    await list({
      file: partial,
      strict: true,
      onEntry: (entry) => {
        found += 1;
        if (entry.path.startsWith('uploads/')) uploadBytes += entry.size ?? 0;
      },
    });
    if (found !== entries.length || uploadBytes !== uploads.bytes) {
      throw new Error(`the archive holds ${found} of ${entries.length} entries: it is incomplete`);
    }
    fs.renameSync(partial, archive);
    return { archive, manifest };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Puts an archive of `writeBackup` into an empty database and an uploads folder without files, and checks what
 * it restored against the manifest. An SQLite archive goes into a PostgreSQL through the same copy as
 * `npm run db:copy`; a PostgreSQL dump has no way into SQLite.
 */
export async function restoreBackup(place: DataPlace, archive: string): Promise<Manifest> {
  const kind = kindOf(place);
  if (!fs.existsSync(archive)) throw new Error(`no archive at ${archive}`);
  const taken = await tablesIn({ kind, dataDir: place.dataDir, url: place.url });
  if (taken.length > 0) {
    throw new Error(
      `${whereOf(place)} is not empty (it has ${taken.slice(0, 3).join(', ')}…): restore into an empty database`,
    );
  }
  const present = uploadedFiles(place.uploadsDir).files.length;
  if (present > 0) {
    throw new Error(`the uploads folder ${place.uploadsDir} holds ${present} files: restore into an empty one`);
  }

  fs.mkdirSync(place.dataDir, { recursive: true });
  const stage = fs.mkdtempSync(path.join(place.dataDir, '.restore-'));
  try {
    // Only plain files and folders are taken; tar itself refuses absolute paths and "..".
    await extract({
      file: archive,
      cwd: stage,
      strict: true,
      filter: (_path, entry) => entry.type === 'File' || entry.type === 'Directory',
    });
    const manifestFile = path.join(stage, 'manifest.json');
    if (!fs.existsSync(manifestFile))
      throw new Error(`${archive} holds no manifest.json: it is no backup of this server`);
    const manifest = manifestSchema.parse(JSON.parse(fs.readFileSync(manifestFile, 'utf8')));
    const known = migrationNames();
    if (!known.includes(manifest.database.schemaVersion)) {
      throw new Error(
        `the archive's schema ${manifest.database.schemaVersion} is unknown to this server (newest ${known.at(-1)}): restore it with the release that wrote it`,
      );
    }
    const dump = path.join(stage, manifest.database.file);
    if (!fs.existsSync(dump)) throw new Error(`${archive} lacks ${manifest.database.file}`);

    const files = uploadedFiles(path.join(stage, 'uploads'));
    if (files.files.length !== manifest.uploads.files || files.bytes !== manifest.uploads.bytes) {
      throw new Error(
        `the archive holds ${files.files.length} uploaded files (${files.bytes} bytes), its manifest ${manifest.uploads.files} (${manifest.uploads.bytes} bytes)`,
      );
    }

    let restored: DumpFacts['counts'];
    if (manifest.database.kind === kind) {
      restored = (await restoreDump({ kind, dataDir: place.dataDir, url: place.url }, dump)).counts;
    } else if (manifest.database.kind === 'sqlite') {
      // An older copy is brought to this server's schema first, as db:copy expects.
      const copyDir = path.join(stage, 'sqlite');
      fs.mkdirSync(copyDir);
      fs.renameSync(dump, path.join(copyDir, 'vantrel.sqlite'));
      await (await openDatabase({ dataDir: copyDir })).close();
      const copied = await copySqliteToPostgres(path.join(copyDir, 'vantrel.sqlite'), place.url!);
      restored = Object.fromEntries(copied.map(({ table, rows }) => [table, rows]));
    } else {
      throw new Error(
        'the archive holds a PostgreSQL dump and the settings name no PostgreSQL: set database.url (or DATABASE_URL) to an empty PostgreSQL database',
      );
    }
    const differences = countDifferences(manifest.database.counts, restored);
    if (differences.length > 0) {
      throw new Error(`the restored database differs from the manifest: ${differences.join(', ')}`);
    }

    placeFiles(path.join(stage, 'uploads'), place.uploadsDir, files.files, true);
    return manifest;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

export { whereOf as describePlace };
