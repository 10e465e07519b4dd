import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'routes');
const routeFiles = fs.readdirSync(routesDir).filter((name) => name.endsWith('.ts'));

// Route handlers validate and call a repository or a service module; a query or a transaction written in a
// route is a rule that the next route would copy instead of share.
describe('route files', () => {
  test.each(routeFiles)('%s holds no SQL and no transaction', (name) => {
    const text = fs.readFileSync(path.join(routesDir, name), 'utf8');
    const found =
      text.match(
        /\.prepare\s*[(<]|\.transaction\s*\(|\.exec\s*\(|\b(SELECT\s+[\w*]|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b|SQLITE_/gi,
      ) ?? [];
    expect(found).toEqual([]);
  });
});
