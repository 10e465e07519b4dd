import { SUPPORTED_LOCALES } from '@/utils/app_localization';
import { STORE_PREFIX } from '@/utils/shared_pref';

/** The screens the server can draw before the app's scripts have run: both depend on no signed-in user. */
export type DrawnScreen = 'guest_home' | 'login';

/** The element that holds the server's drawing, above the app's own root until the app has drawn its screen. */
export const FIRST_SCREEN_ID = 'first-screen';

/**
 * The drawing covers the page until the app takes over; once told stale (below) it is never shown. The app's root
 * lies under it, so nothing moves when it goes.
 */
export const FIRST_SCREEN_CSS =
  `#${FIRST_SCREEN_ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;` +
  `flex-direction:column;background-color:#FFFFFF}` +
  `html[data-first-screen=stale] #${FIRST_SCREEN_ID}{display:none}`;

/**
 * A script for the page's head, run before the body is drawn: the drawing stays only when the app would open on
 * that same screen. The server knows neither what this browser has stored nor its languages for sure, so the
 * browser checks both: the language the app will choose from the browser's first language (as the app's own
 * choice does: a supported language with a region, else the first supported one) must be the drawing's, and the
 * home of a guest needs what the app reads as guest mode (no stored token, first use not ended). Anything it
 * cannot read (storage blocked) marks the drawing stale too.
 */
export function firstScreenGuard(screen: DrawnScreen, language: string): string {
  const checksStore = screen === 'guest_home';
  const supported = SUPPORTED_LOCALES.map((locale) => locale.languageCode);
  return (
    '(function(){var keep=false;try{' +
    'var n=navigator,tag=(n.languages&&n.languages[0])||n.language||"",' +
    `supported=${JSON.stringify(supported)},chosen=supported[0];` +
    'try{var l=new Intl.Locale(tag),code=l.language.toLowerCase();' +
    'if(l.region&&supported.indexOf(code)>=0)chosen=code}catch(e){}' +
    `keep=chosen===${JSON.stringify(language)};` +
    (checksStore
      ? `var s=window.localStorage,read=function(k){var raw=s.getItem(${JSON.stringify(STORE_PREFIX)}+k);` +
        'if(raw===null)return undefined;try{return JSON.parse(raw)}catch(e){return undefined}};' +
        'var token=read("token_user"),first=read("first_time");' +
        'keep=keep&&(typeof token!=="string"||token==="")&&first!==false;'
      : '') +
    '}catch(e){keep=false}' +
    'if(!keep)document.documentElement.setAttribute("data-first-screen","stale")})();'
  );
}

/** The element of a drawn page that holds the active service types the drawing shows, as JSON. */
export const FIRST_SCREEN_TYPES_ID = 'first-screen-types';

/**
 * A value as the text of a `<script type="application/json">`: JSON in which no "<" is left, so nothing in it can
 * end the element ("</script>") or open a comment ("<!--"), and U+2028/U+2029 written as escapes too. JSON.parse
 * reads it back unchanged.
 */
export function jsonForScript(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
