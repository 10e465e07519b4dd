/*
 * Reads a language's word list from app/lang on each call, so tests can look up on-screen wording
 * by key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const langDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'lang');

export function texts(language: 'en' | 'es'): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(langDir, `${language}.json`), 'utf8')) as Record<string, string>;
}
