// Draws every glyph of assets/fonts/VantrelIcons.ttf in Chromium, at several sizes and colours, next to the
// app's pictures, and saves a screenshot, to look at the built font the way a screen would show it.
// Usage: node app/tools/preview-icons.mjs [output.png]   (Chromium from PATH, or CHROMIUM_PATH)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(process.argv[2] ?? 'vantrel-icons-preview.png');
/**
 * Font and pictures are inlined as data URLs because the page is made with setContent and has no
 * folder to resolve relative paths against.
 */
const font = readFileSync(join(appDir, 'assets', 'fonts', 'VantrelIcons.ttf')).toString('base64');
/**
 * The cells come from the drawings' file names, not from the font's own table, so a glyph without
 * a drawing here is not shown. For example uE001-home.svg gives hex E001 and name home; files that
 * don't match are dropped.
 */
const glyphs = readdirSync(join(appDir, 'assets', 'icons'))
  .map((file) => /^u([0-9A-F]{4,5})-([a-z0-9_]+)\.svg$/.exec(file))
  .filter(Boolean)
  .map(([, hex, name]) => ({ hex, name }));
/**
 * The type is the MIME subtype, so hc.jpeg needs jpeg.
 */
const picture = (file, type) =>
  `data:image/${type};base64,${readFileSync(join(appDir, 'assets', file)).toString('base64')}`;

/**
 * The hex digits go straight into a character reference: E001 becomes &#xE001;, which the icon
 * font turns into its glyph.
 */
const cells = glyphs
  .map(
    ({ hex, name }) => `<div class="cell">
      <span class="i" style="font-size:96px;color:#67DCD2">&#x${hex};</span>
      <span class="i" style="font-size:48px;color:#79E784">&#x${hex};</span>
      <span class="i" style="font-size:24px;color:#333">&#x${hex};</span>
      <div class="label">U+${hex} ${name}</div></div>`,
  )
  .join('');
const html = `<!doctype html><html><head><style>
  @font-face { font-family: VantrelIcons; src: url(data:font/ttf;base64,${font}) format('truetype'); }
  body { margin: 16px; font-family: sans-serif; background: #fff; }
  .row { display: flex; gap: 16px; align-items: flex-end; flex-wrap: wrap; }
  .cell { border: 1px solid #ddd; padding: 8px; text-align: center; width: 190px; }
  .i { font-family: VantrelIcons; line-height: 1; }
  .text { font-size: 24px; margin: 16px 0; }
  .label { font-size: 13px; color: #555; margin-top: 4px; }
  img { border: 1px dashed #ccc; background: repeating-conic-gradient(#eee 0% 25%, #fff 0% 50%) 0 0 / 16px 16px; }
</style></head><body>
  <div class="row">${cells}</div>
  <div class="text">Baseline: Hx<span class="i">${glyphs.map(({ hex }) => `&#x${hex};`).join('')}</span>xH</div>
  <div class="row">
    <img src="${picture('vantrel-logo.png', 'png')}" width="160">
    <img src="${picture('vt-letters.png', 'png')}" width="300">
    <img src="${picture('vantrel-login.png', 'png')}" height="240">
    <img src="${picture('hc.jpeg', 'jpeg')}" height="160">
  </div>
</body></html>`;

/**
 * An empty CHROMIUM_PATH counts as unset. Otherwise the first PATH folder holding a file named
 * exactly chromium wins.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((file) => existsSync(file));
if (!executablePath) throw new Error('No chromium on PATH; set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 1040, height: 640 } });
  await page.setContent(html);
  // Without this wait the screenshot could be taken while the embedded font is still being
  // decoded.
  await page.evaluate(() => document.fonts.ready);
  // A rejected font raises no error by itself: the page would quietly draw fallback boxes. The
  // check turns that into a failure before anything is saved.
  const loaded = await page.evaluate(() => document.fonts.check('48px VantrelIcons'));
  if (!loaded) throw new Error('Chromium did not accept VantrelIcons.ttf');
  // The full page is captured, since the rows can run past the 640 px viewport.
  await page.screenshot({ path: output, fullPage: true });
  console.log(`Saved ${output}`);
} finally {
  await browser.close();
}
