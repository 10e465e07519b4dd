// Renders the app's pictures from their SVG sources in assets/src/ into assets/.
// Run from anywhere: node app/tools/build_images.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'assets', 'src');
const outDir = join(appDir, 'assets');

// The wordmark is set in the app's own typeface, so the pictures never depend on the fonts of the machine.
const montserrat = ['600SemiBold/Montserrat_600SemiBold.ttf', '700Bold/Montserrat_700Bold.ttf'].map((file) =>
  require.resolve(`@expo-google-fonts/montserrat/${file}`),
);

const PICTURES = [
  { source: 'vantrel-logo.svg', output: 'vantrel-logo.png', width: 512 },
  { source: 'vt-letters.svg', output: 'vt-letters.png', width: 600 },
  // The sign-in background is soft gradients and shapes: at half a phone's width it is drawn as sharp, at a
  // third of the bytes, and it is the largest picture of the first screens' downloads.
  { source: 'vantrel-login.svg', output: 'vantrel-login.png', width: 540, dither: 1 },
  // The type cards' stand-in is on screen while their own pictures load: it must come first and fast.
  { source: 'hc.svg', output: 'hc.jpeg', width: 900, quality: 80 },
];

for (const { source, output, width, dither = 0.6, quality = 86 } of PICTURES) {
  const svg = readFileSync(join(srcDir, source));
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: montserrat, loadSystemFonts: false, defaultFontFamily: 'Montserrat' },
    shapeRendering: 2,
    textRendering: 1,
  })
    .render()
    .asPng();
  const image = sharp(rendered);
  const encoded = output.endsWith('.jpeg')
    ? await image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()
    : // A quantised palette keeps the soft gradients while cutting the files to a fraction of their size.
      await image.png({ palette: true, quality: 92, effort: 10, compressionLevel: 9, dither }).toBuffer();
  writeFileSync(join(outDir, output), encoded);
  const meta = await sharp(encoded).metadata();
  console.log(`${output}: ${meta.width}x${meta.height}, ${(encoded.length / 1024).toFixed(1)} KB`);
}
