/*
 * Holds the English and Spanish text files against the list of known keys and against the keys the
 * source code really asks for. Both files are parsed once while the module loads, and the tests
 * share the result. The second half walks src/, pulls literal keys out of lookup calls with a
 * regular expression and reports those without a text.
 */
import fs from 'fs';
import path from 'path';

import { TRANSLATION_KEYS } from '../../lang/keys';

const APP_ROOT = path.resolve(__dirname, '../..');
const LANGUAGES = ['en', 'es'] as const;

/**
 * Throws on a missing file or invalid JSON, and since it is called at load time, that stops the
 * whole suite rather than one test.
 */
function readTranslationFile(code: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'lang', `${code}.json`), 'utf8'));
}

/**
 * The cast proves nothing about the contents; the first test below checks that each file really is
 * an object of texts.
 */
const files = Object.fromEntries(LANGUAGES.map((code) => [code, readTranslationFile(code)])) as Record<
  (typeof LANGUAGES)[number],
  Record<string, unknown>
>;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Screens look texts up as translate('key'), t('key') or tr('key'), also as a method (`loc.translate('key')`).
const LOOKUP = /(?<![\w$])(?:translate|t|tr)\(\s*(['"`])([^'"`$\\]+)\1\s*[,)]/g;

/**
 * Yields the second capture group, the text between matching quotes. Keys built from variables or
 * templates with "$" are not found, so they go unchecked.
 */
function keysLookedUp(source: string): string[] {
  return [...source.matchAll(LOOKUP)].map((match) => match[2]!);
}

describe('translation files', () => {
  test.each(LANGUAGES)('%s.json is an object of non-empty texts for exactly the known keys, in order', (code) => {
    const file = files[code];
    expect(file).not.toBeNull();
    expect(typeof file).toBe('object');
    expect(Array.isArray(file)).toBe(false);
    // Arrays compare by position, so a key in the wrong place fails just like a missing or extra
    // one.
    expect(Object.keys(file)).toEqual([...TRANSLATION_KEYS]);
    const badValues = Object.entries(file).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(badValues).toEqual([]);
  });

  test('the "language" text picks Spanish date formats only in the Spanish file', () => {
    expect(files.es.language).toContain('es');
    expect(files.en.language).not.toContain('es');
  });

  test('Spanish texts are translations, not copies of the English ones', () => {
    // Short labels may coincide by chance; whole sentences never should.
    const copied = TRANSLATION_KEYS.filter((key) => {
      // The cast relies on the values being texts, which the first test checks. A text needs a
      // space and at least 21 characters to be compared.
      const english = files.en[key] as string;
      return english.includes(' ') && english.length > 20 && english === files.es[key];
    });
    expect(copied).toEqual([]);
  });
});

describe('keys looked up by the code', () => {
  test('the scan finds the lookup forms the screens use and nothing else', () => {
    const sample = [
      "const a = translate('login_email');",
      'const b = t("psw_new") + tr(`accept`, x);',
      "loc.translate( 'cancel' ); AppLocalizations.of().translate('pay')",
      "format('not_a_key'); sort('nor_this'); const c = t(variable); t(`tpl_${x}`);",
    ].join('\n');
    expect(keysLookedUp(sample)).toEqual(['login_email', 'psw_new', 'accept', 'cancel', 'pay']);
  });

  // Collected while the tests are being registered, so both languages check the same list.
  const used = sourceFiles(path.join(APP_ROOT, 'src')).flatMap((file) =>
    keysLookedUp(fs.readFileSync(file, 'utf8')).map((key) => ({ key, file: path.relative(APP_ROOT, file) })),
  );

  test.each(LANGUAGES)('every key looked up in src/ has a text in %s.json', (code) => {
    // An own-property check, since a key such as "constructor" would otherwise be found on the
    // prototype.
    const missing = used.filter(({ key }) => !Object.prototype.hasOwnProperty.call(files[code], key));
    expect(missing).toEqual([]);
  });
});
