// The compiled server reads its SQL migrations beside its own modules, as the sources do.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const from = path.join(serverDir, 'src', 'db', 'migrations');
const to = path.join(serverDir, 'dist', 'db', 'migrations');
fs.rmSync(to, { recursive: true, force: true });
fs.cpSync(from, to, { recursive: true });
