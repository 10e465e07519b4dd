// Builds assets/fonts/VantrelIcons.ttf from the glyph drawings in assets/icons/.
// Each drawing is named u<code point>-<name>.svg (e.g. uE801-home.svg); the code point is where the app's
// screens look the glyph up, so a file's name is its contract. Run with `npm run font -w app`.
import { createReadStream, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(appDir, 'assets', 'icons');
const fontsDir = join(appDir, 'assets', 'fonts');
const FONT_NAME = 'VantrelIcons';

const glyphs = readdirSync(iconsDir)
  .map((file) => /^u([0-9A-F]{4,5})-([a-z0-9_]+)\.svg$/.exec(file))
  .filter(Boolean)
  .map(([file, hex, name]) => ({ file, name, codePoint: parseInt(hex, 16) }))
  .sort((a, b) => a.codePoint - b.codePoint);

if (glyphs.length === 0) throw new Error(`No glyph drawings found in ${iconsDir}`);

function svgFont() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_NAME,
      fontId: FONT_NAME,
      // 1000 units per em, sitting on the text baseline like a capital letter with a short descender.
      fontHeight: 1000,
      descent: 150,
      normalize: true,
      log: () => {},
    });
    stream.on('data', (chunk) => chunks.push(String(chunk)));
    stream.on('end', () => resolve(chunks.join('')));
    stream.on('error', reject);
    for (const { file, name, codePoint } of glyphs) {
      const glyph = createReadStream(join(iconsDir, file));
      glyph.metadata = { name, unicode: [String.fromCodePoint(codePoint)] };
      stream.write(glyph);
    }
    stream.end();
  });
}

const svg = await svgFont();
// A fixed timestamp keeps the built font byte-for-byte the same for the same drawings.
const ttf = svg2ttf(svg, { ts: 0, version: '1.0', description: 'Vantrel Solution icons', url: '' });
mkdirSync(fontsDir, { recursive: true });
writeFileSync(join(fontsDir, `${FONT_NAME}.ttf`), Buffer.from(ttf.buffer));
for (const { name, codePoint } of glyphs) console.log(`U+${codePoint.toString(16).toUpperCase()} ${name}`);
console.log(`${FONT_NAME}.ttf: ${ttf.buffer.length} bytes`);
