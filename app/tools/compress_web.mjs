// Writes brotli and gzip copies beside each text file of the web export (`x.js.br`, `x.js.gz`), so the company
// server sends them as they are instead of compressing on every request. tools/release_web.mjs runs it on each
// release; `node tools/compress_web.mjs <folder>` compresses a folder of its own (a benchmark's build).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = /\.(js|css|html|json|map|svg|txt|ttf|otf|ico)$/i;

/**
 * @param {string} folder
 * @returns {Generator<string>}
 */
function* files(folder) {
  for (const entry of readdirSync(folder)) {
    const full = join(folder, entry);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry)) yield full;
  }
}

/** @param {string} file */
export function compressFile(file) {
  const bytes = readFileSync(file);
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  );
}

/**
 * @param {string} dir
 * @param {(file: string) => boolean} [isDone] files whose copies are already made
 */
export function compressWeb(dir, isDone = () => false) {
  let count = 0;
  for (const file of files(dir)) {
    if (isDone(file)) continue;
    compressFile(file);
    count += 1;
  }
  return count;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  console.log(`compressed ${compressWeb(dir)} files in ${dir}`);
}
