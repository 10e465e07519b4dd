import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

// The web build bundles whatever a web-resolved file imports and only crashes when the page
// runs it, so these rules are checked over the sources rather than left to the bundler.

const SRC = join(__dirname, '..', '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const files = sourceFiles(SRC).map((path) => ({
  path: relative(SRC, path).split('\\').join('/'),
  text: readFileSync(path, 'utf8'),
}));

/** Every module named by an import, export-from or require of the file. */
function importedModules(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"]+)['"]/g)) {
    if (match[1]) found.push(match[1]);
  }
  return found;
}

const isNativeFile = (path: string) => /\.native\.tsx?$/.test(path);

describe('platform ports', () => {
  test.each(['@stripe/stripe-react-native', '@react-native-firebase/', 'react-native-maps'])(
    'the native-only package %s is imported only by *.native files',
    (pkg) => {
      const offenders = files
        .filter((file) => !isNativeFile(file.path))
        .filter((file) => importedModules(file.text).some((name) => name === pkg || name.startsWith(pkg)))
        .map((file) => file.path);
      expect(offenders).toEqual([]);
    },
  );

  test('only the platform ports ask which platform runs', () => {
    const offenders = files
      .filter((file) => !file.path.startsWith('platform/'))
      .filter((file) => /\bPlatform\s*\.\s*(OS|select)\b/.test(file.text))
      .map((file) => file.path);
    expect(offenders).toEqual([]);
  });

  test('a platform implementation takes only types from its port file', () => {
    // Metro resolves './name' from name.web.ts to name.web.ts itself, so a value imported
    // that way is undefined at run time; only types (erased at build) may come from it.
    const offenders = files.flatMap((file) => {
      const stem = /([^/]+)\.(?:native|web)\.tsx?$/.exec(file.path)?.[1];
      if (!stem) return [];
      const valueImport = new RegExp(`^\\s*(?:import|export)\\s+(?!type\\b)[^;]*?from\\s*['"]\\./${stem}['"]`, 'm');
      return valueImport.test(file.text) ? [file.path] : [];
    });
    expect(offenders).toEqual([]);
  });
});
