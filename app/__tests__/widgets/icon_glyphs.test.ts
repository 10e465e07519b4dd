import { readdirSync, readFileSync } from 'fs';
import { dirname, join } from 'path';
import { MATERIAL_GLYPHS, VANTREL_OUTLINES } from '@/widgets/icon_glyphs';

// Icons are drawn from the outlines in icon_glyphs.ts only: a name missing there draws nothing. These checks read
// the sources, so a new icon name fails here before it ships as an empty square.

const nodeModules = join(dirname(require.resolve('react-native-paper/package.json')), '..');
const mdiNames = new Set(
  readdirSync(join(nodeModules, '@mdi', 'svg', 'svg')).map((file) => file.replace(/\.svg$/, '')),
);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');

const missing = (names: Iterable<string>, table: Record<string, unknown>) =>
  [...names].filter((name) => !(name in table)).sort();

describe('icon glyphs', () => {
  const appText = sourceFiles(join(__dirname, '..', '..', 'src'))
    .filter((file) => !file.endsWith('icon_glyphs.ts'))
    .map((file) => withoutComments(readFileSync(file, 'utf8')))
    .join('\n');

  test('every Material icon the app names by a literal has an outline', () => {
    const names = new Set<string>();
    const patterns = [
      /\bicon\s*[:=]\s*\{?\s*['"]([a-z][a-z0-9-]*)['"]/g, // icon="at", icon: 'history', icon={'x'}
      /<MaterialCommunityIcons\s+name=\{?\s*['"]([a-z][a-z0-9-]*)['"]/g,
      /\bmaterialIcon\(\s*['"]([a-z][a-z0-9-]*)['"]/g,
    ];
    for (const pattern of patterns) for (const match of appText.matchAll(pattern)) names.add(match[1]!);
    expect(names.size).toBeGreaterThan(10);
    // The app's own drawings ("rooms", "bathroom", ...) go to VantrelIcon under the same props.
    expect(
      missing(
        [...names].filter((name) => !(name in VANTREL_OUTLINES)),
        MATERIAL_GLYPHS,
      ),
    ).toEqual([]);
  });

  test('every drawing VantrelIcon is asked for exists', () => {
    const names = [...appText.matchAll(/<VantrelIcon[^>]*?\sname="([a-z_]+)"/g)].map((match) => match[1]!);
    expect(names.length).toBeGreaterThan(0);
    expect(missing(names, VANTREL_OUTLINES)).toEqual([]);
  });

  test.each(['react-native-paper/src/components', 'react-native-paper-dates/src'])(
    'every Material icon name in %s has an outline',
    (dir) => {
      // The toolkits choose their icons by literal names, often on a line apart from the icon prop: every
      // hyphenated Material name in their sources counts, and single words on the lines that speak of icons.
      const names = new Set<string>();
      for (const file of sourceFiles(join(nodeModules, dir))) {
        for (const line of withoutComments(readFileSync(file, 'utf8')).split('\n')) {
          for (const match of line.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
            const name = match[1]!;
            if (mdiNames.has(name) && (name.includes('-') || /icon/i.test(line))) names.add(name);
          }
        }
      }
      expect(names.size).toBeGreaterThan(3);
      expect(missing(names, MATERIAL_GLYPHS)).toEqual([]);
    },
  );
});
