// Bundles the app's first screens for Node (src/first_screen/draw_first_screen.tsx), so the company server can send
// the page already drawn. Run after `expo export -p web`: the pictures and fonts are named as that export named
// them (content hash in the file name), and the build fails when one is missing there. The bundle goes beside the
// web build, never into it: it is the server's, not the browser's.
import * as esbuild from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(appDir, process.argv[2] ?? 'dist');
/** ".<32 hex><ext>" after the name: the 1x file, not one of its scales ("@2x"). */
const HASHED = /^\.[0-9a-f]{32}\.[a-z0-9]+$/i;
const outFile = join(appDir, process.argv[3] ?? 'dist-first-screen', 'first_screen.cjs');

/** A PNG's or a JPEG's size in pixels, read from its header, as the export records it beside the address. */
/** @param {string} file */
function pictureSize(file) {
  const bytes = readFileSync(file);
  if (bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.readUInt16BE(0) !== 0xffd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    const marker = bytes.readUInt16BE(at);
    // Start of frame (baseline, progressive ...): height, then width.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * An asset's address in the export: the export's folder (its path from the app, `../` as `_`) holds it as
 * `<name>.<content hash><ext>`. What the export left out, no browser screen draws; the app's own pictures and fonts
 * must all be there.
 */
/** @type {import('esbuild').Plugin} */
const exportedAssets = {
  name: 'exported-assets',
  setup(build) {
    build.onLoad({ filter: /\.(png|jpe?g|gif|webp|woff2?|ttf|otf)$/i }, (args) => {
      const ext = extname(args.path);
      const folder = dirname(relative(appDir, args.path)).replace(/\.\.\//g, '_');
      const name = basename(args.path, ext);
      const exported = join(webDir, 'assets', folder);
      const file = existsSync(exported)
        ? readdirSync(exported).find(
            (entry) => entry.startsWith(`${name}.`) && HASHED.test(entry.slice(name.length)) && entry.endsWith(ext),
          )
        : undefined;
      if (file === undefined && !relative(appDir, args.path).startsWith('..')) {
        return { errors: [{ text: `${relative(appDir, args.path)} is not in the web export (${exported})` }] };
      }
      const uri = file === undefined ? '' : `/assets/${folder}/${file}`;
      const size = /\.(png|jpe?g)$/i.test(args.path) ? pictureSize(args.path) : null;
      const fields = JSON.stringify({ uri, ...size }).slice(1, -1);
      return {
        contents: `module.exports = { ${fields}, toString() { return this.uri; } };`,
        loader: 'js',
      };
    });
  },
};

/**
 * expo-modules-core's `ts-declarations` are type declarations compiled to JavaScript: they import names that
 * only exist as types. Metro drops them as unused; here they load as empty modules.
 */
/** @type {import('esbuild').Plugin} */
const typeOnlyDeclarations = {
  name: 'type-only-declarations',
  setup(build) {
    build.onLoad({ filter: /[\\/]expo-modules-core[\\/]build[\\/]ts-declarations[\\/][^\\/]+\.js$/ }, () => ({
      contents: '',
      loader: 'js',
    }));
  },
};

/**
 * The extensions in the order Metro tries them for the web: every platform of one extension before the next
 * extension (`.web.ts`, `.ts`, `.web.tsx`, `.tsx`, …), from the app's own Metro configuration, so a module resolves
 * here to the file the browser's bundle holds.
 */
function metroWebExtensions() {
  /** @type {{ resolver: { sourceExts: string[] } }} */
  const { resolver } = createRequire(import.meta.url)(join(appDir, 'metro.config.js'));
  const scripts = resolver.sourceExts.filter((ext) => ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'].includes(ext));
  return scripts.flatMap((ext) => [`.web.${ext}`, `.${ext}`]);
}

/**
 * The chunks of one lazily loaded module (`routes/app_navigator`, `routes/later_screens`) as the export named them:
 * its own and the chunks of what it shares with other later modules, which the first download's loader table lists
 * with it (`"<id>":["…/later_screens-<hash>.js","…/__shared-….js",…]`).
 */
/** @param {string} name */
function chunksOf(name) {
  const folder = join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(folder)) return [];
  const file = readdirSync(folder).find((entry) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(entry));
  if (file === undefined) return [];
  const own = `/_expo/static/js/web/${file}`;
  for (const entry of readdirSync(folder).filter((entry) => /^index-[0-9a-f]+\.js$/.test(entry))) {
    const code = readFileSync(join(folder, entry), 'utf8');
    const lists = code.matchAll(
      /\[("\/_expo\/static\/js\/web\/[^"\]]+\.js"(?:,"\/_expo\/static\/js\/web\/[^"\]]+\.js")*)\]/g,
    );
    for (const match of lists) {
      const files = JSON.parse(`[${match[1]}]`);
      if (files[0] === own) return files;
    }
  }
  return [own];
}

/**
 * What the sign-in screen is drawn from in the browser: the stack of screens and the sign-in's own chunk, with what
 * they share. A drawn sign-in page asks for them beside the first scripts instead of after them.
 */
const signInChunks = () => [...new Set([...chunksOf('app_navigator'), ...chunksOf('later_screens')])];

await esbuild.build({
  entryPoints: [join(appDir, 'src', 'first_screen', 'draw_first_screen.tsx')],
  outfile: outFile,
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  absWorkingDir: appDir,
  // The browser's build, as Metro makes it for the web: react-native is react-native-web, `.web` files first.
  alias: { 'react-native': 'react-native-web' },
  resolveExtensions: metroWebExtensions(),
  mainFields: ['react-native', 'module', 'main'],
  conditions: ['react-native', 'import', 'require'],
  define: {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
    'process.env.VANTREL_LATER_SCREENS_CHUNKS': JSON.stringify(signInChunks().join(' ')),
  },
  loader: { '.js': 'jsx' },
  jsx: 'automatic',
  plugins: [typeOnlyDeclarations, exportedAssets],
  logLevel: 'warning',
  legalComments: 'none',
});
