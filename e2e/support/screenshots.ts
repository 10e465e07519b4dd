import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the browser tests leave their screenshots. */
export const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

export function makeShotsDir(): void {
  fs.mkdirSync(shots, { recursive: true });
}

/** Where the screenshot `name` goes, in the screenshot folder (made when missing). */
export function shotPath(name: string): string {
  makeShotsDir();
  return path.join(shots, name);
}
