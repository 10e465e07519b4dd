// Writes src/widgets/icon_glyphs.ts: the outlines of the only icons the app draws, so no icon font is downloaded
// or waited for. Material Design Icons come from @mdi/svg by the names in assets/icons/material-icons.json; the
// app's own drawings from assets/icons/u<code point>-<name>.svg. Run with `npm run icons -w app`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(appDir, 'assets', 'icons');
const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
const out = join(appDir, 'src', 'widgets', 'icon_glyphs.ts');

/**
 * @param {string} svg
 * @param {string} file
 */
function outline(svg, file) {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1].replace(/\s+/g, ' ').trim());
  if (!viewBox || paths.length === 0) throw new Error(`No outline in ${file}`);
  return { viewBox, paths };
}

const listed = JSON.parse(readFileSync(join(iconsDir, 'material-icons.json'), 'utf8'));
const materialNames = [...new Set([...listed.app, ...listed.toolkit])].sort();
const material = Object.fromEntries(
  materialNames.map((name) => {
    const file = join(mdiDir, `${name}.svg`);
    return [name, outline(readFileSync(file, 'utf8'), file)];
  }),
);
const own = Object.fromEntries(
  readdirSync(iconsDir)
    .map((file) => /^u[0-9A-F]{4,5}-([a-z0-9_]+)\.svg$/.exec(file))
    .filter((match) => match !== null)
    .map(([file, name]) => [name, outline(readFileSync(join(iconsDir, file), 'utf8'), file)]),
);

/** @param {Record<string, { viewBox: string; paths: string[] }>} entries */
const table = (entries) =>
  Object.entries(entries)
    .map(
      ([name, { viewBox, paths }]) =>
        `  ${JSON.stringify(name)}: { viewBox: '${viewBox}', paths: ${JSON.stringify(paths)} },`,
    )
    .join('\n');

const source = `// Written by tools/build_icons.mjs from @mdi/svg and assets/icons/; change those and run \`npm run icons -w app\`.
export type IconOutline = { readonly viewBox: string; readonly paths: readonly string[] };

/** Material Design Icons by their published names. */
export const MATERIAL_GLYPHS = {
${table(material)}
} as const satisfies Record<string, IconOutline>;

/** The app's own drawings. */
export const VANTREL_OUTLINES = {
${table(own)}
} as const satisfies Record<string, IconOutline>;
`;
// Written as the project formats its code, so `prettier --check` passes on the file as it comes.
const options = await prettier.resolveConfig(out);
writeFileSync(out, await prettier.format(source, { ...options, filepath: out }));
console.log(`${materialNames.length} Material icons, ${Object.keys(own).length} own drawings -> ${out}`);
