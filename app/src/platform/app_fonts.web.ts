/* eslint-disable @typescript-eslint/no-require-imports -- the font files are assets: the bundler gives each a module id */
import { Asset } from 'expo-asset';
import { FontFamily } from '@/theme';
import type { UseAppFonts } from './app_fonts';

// Latin covers Latin-1 (U+0000-00FF), all that English and Spanish need; the Latin Extended file is fetched only
// for a text (a customer's name) that has such a letter. Ranges as the font package publishes them.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const FACES: { family: string; latin: number; latinExt: number }[] = [
  {
    family: FontFamily.regular,
    latin: require('@fontsource/montserrat/files/montserrat-latin-400-normal.woff2'),
    latinExt: require('@fontsource/montserrat/files/montserrat-latin-ext-400-normal.woff2'),
  },
  {
    family: FontFamily.medium,
    latin: require('@fontsource/montserrat/files/montserrat-latin-500-normal.woff2'),
    latinExt: require('@fontsource/montserrat/files/montserrat-latin-ext-500-normal.woff2'),
  },
  {
    family: FontFamily.bold,
    latin: require('@fontsource/montserrat/files/montserrat-latin-700-normal.woff2'),
    latinExt: require('@fontsource/montserrat/files/montserrat-latin-ext-700-normal.woff2'),
  },
];

const face = (family: string, file: number, range: string) =>
  `@font-face{font-family:'${family}';font-style:normal;font-weight:400;font-display:swap;` +
  `src:url(${Asset.fromModule(file).uri}) format('woff2');unicode-range:${range};}`;

/** The faces' rules, for the page the app draws itself and for one drawn before its scripts run. */
export const FONT_FACES_CSS = FACES.map(
  (f) => face(f.family, f.latin, LATIN) + face(f.family, f.latinExt, LATIN_EXT),
).join('');

/** The element the faces go in; a page that comes with it already has them. */
export const FONT_FACES_ID = 'vantrel-fonts';

/** The faces go into the page once, when this module runs, before the shell's first render. */
function installFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(FONT_FACES_ID)) return;
  const style = document.createElement('style');
  style.id = FONT_FACES_ID;
  style.textContent = FONT_FACES_CSS;
  document.head.appendChild(style);
}

installFaces();

/** The browser paints text at once in a fallback face and swaps Montserrat in (font-display: swap). */
export const useAppFonts: UseAppFonts = () => true;
