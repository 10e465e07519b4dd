import { SUPPORTED_LOCALES } from '@/utils/app_localization';
import { STORE_PREFIX } from '@/utils/shared_pref';

/**
 * The screens the server can draw before the app's scripts have run: neither depends on who is signed in (the home
 * is drawn for a guest and for a customer, the page's script shows the one the browser's storage asks for).
 */
export type DrawnScreen = 'guest_home' | 'login';

/** The element that holds the server's drawing, above the app's own root until the app has drawn its screen. */
export const FIRST_SCREEN_ID = 'first-screen';

/**
 * The signed-in customer's home, drawn beside the guest's: a `<template>` (never part of the page's content, so
 * nothing in it is found, fetched or read out) that the page's own script puts in the guest's place before the
 * first paint when the browser's storage holds a customer's session.
 */
export const FIRST_SCREEN_CUSTOMER_ID = 'first-screen-customer';

/**
 * Names what a tap on an element does, on the app's element and on its copy in the drawing alike: a tap on the
 * drawing before the app has taken over is the tap on the app's element of that name once it has.
 */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';

/** Marks the drawing's element the last early tap was on, drawn as pressed while the app is on its way. */
export const EARLY_TAPPED_ATTRIBUTE = 'data-early-tapped';

/** Where the page's script keeps the name of the last early tap, for the app to carry out once it has taken over. */
export const EARLY_TAP_KEY = '__vantrelEarlyTap';

/**
 * The drawing covers the page until the app takes over; once told stale (below) it is never shown. The app's root
 * lies under it, so nothing moves when it goes. While the customer's copy is still to take the guest's place, the
 * drawing shows nothing: a guest's screen is never what a signed-in customer sees.
 */
export const FIRST_SCREEN_CSS =
  `#${FIRST_SCREEN_ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;` +
  `flex-direction:column;background-color:#FFFFFF}` +
  `html[data-first-screen=stale] #${FIRST_SCREEN_ID}{display:none}` +
  `html[data-first-screen=customer] #${FIRST_SCREEN_ID}>*{visibility:hidden}` +
  `#${FIRST_SCREEN_ID} [${EARLY_TAPPED_ATTRIBUTE}]{opacity:0.6}`;

/**
 * A script for the page's head, run before the body is drawn: the drawing stays only when the app would open on
 * that same screen. The server knows neither what this browser has stored nor its languages for sure, so the
 * browser checks both: the language the app will choose (the one stored from the profile, else from the browser's
 * first language as the app's own choice does: a supported language with a region, else the first supported one)
 * must be the drawing's; the home needs what the app reads as guest mode (no stored token, first use not ended)
 * for the guest's drawing, and a stored token of a role other than the administrator's for the customer's (every customer's home has the same
 * tabs and types; an administrator's opens on his own data, which no drawing holds). Anything it cannot read
 * (storage blocked) marks the drawing stale too.
 */
export function firstScreenGuard(screen: DrawnScreen, language: string): string {
  const checksStore = screen === 'guest_home';
  const supported = SUPPORTED_LOCALES.map((locale) => locale.languageCode);
  return (
    '(function(){var keep=false,customer=false;try{' +
    'var n=navigator,tag=(n.languages&&n.languages[0])||n.language||"",' +
    `supported=${JSON.stringify(supported)},chosen=supported[0];` +
    'try{var l=new Intl.Locale(tag),code=l.language.toLowerCase();' +
    'if(l.region&&supported.indexOf(code)>=0)chosen=code}catch(e){}' +
    // A language chosen in the profile wins over the browser's, as it does in the app.
    `try{var c=JSON.parse(window.localStorage.getItem(${JSON.stringify(STORE_PREFIX + 'app_language')}));` +
    'if(supported.indexOf(c)>=0)chosen=c}catch(e){}' +
    `keep=chosen===${JSON.stringify(language)};` +
    (checksStore
      ? `var s=window.localStorage,read=function(k){var raw=s.getItem(${JSON.stringify(STORE_PREFIX)}+k);` +
        'if(raw===null)return undefined;try{return JSON.parse(raw)}catch(e){return undefined}};' +
        'var token=read("token_user"),first=read("first_time"),signedIn=typeof token==="string"&&token!=="";' +
        'customer=keep&&signedIn&&read("id_rol")!==1;' +
        'keep=keep&&(customer||(!signedIn&&first!==false));'
      : '') +
    '}catch(e){keep=false}' +
    'var html=document.documentElement;' +
    'if(!keep)html.setAttribute("data-first-screen","stale");' +
    'else if(customer)html.setAttribute("data-first-screen","customer")})();'
  );
}

/**
 * A script for the page's head that keeps the last tap on the drawing. The drawing is inert, so the tap lands on
 * the page behind it; the drawn element of a name under the tap's point (the innermost, when they nest) is the one
 * tapped, and it shows as pressed. A tap that reaches an element of the app's own (the app's screen already under
 * the drawing's last frames) is the app's, and is not kept. Only the last tap is kept, as a browser follows only
 * the last link tapped on a page still loading.
 */
export function earlyTapRecorder(): string {
  return (
    '(function(){document.addEventListener("click",function(e){' +
    `var d=document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)}),t=e.target;` +
    'if(!d||document.documentElement.getAttribute("data-first-screen")==="stale")return;' +
    `if(t&&t.closest&&t.closest("[${EARLY_TAP_ATTRIBUTE}]")&&!d.contains(t))return;` +
    `var list=d.querySelectorAll("[${EARLY_TAP_ATTRIBUTE}]"),hit=null;` +
    'for(var i=0;i<list.length;i++){var r=list[i].getBoundingClientRect();' +
    'if(r.width>0&&e.clientX>=r.left&&e.clientX<r.right&&e.clientY>=r.top&&e.clientY<r.bottom)hit=list[i]}' +
    'if(!hit)return;' +
    `var last=d.querySelector("[${EARLY_TAPPED_ATTRIBUTE}]");if(last)last.removeAttribute("${EARLY_TAPPED_ATTRIBUTE}");` +
    `hit.setAttribute("${EARLY_TAPPED_ATTRIBUTE}","");` +
    `window[${JSON.stringify(EARLY_TAP_KEY)}]=hit.getAttribute("${EARLY_TAP_ATTRIBUTE}")},true)})();`
  );
}

/**
 * The script that follows the customer's template in the drawing: when the head's guard chose the customer's
 * drawing, it takes the guest's place, before the page is first painted; with no template (an older drawing) the
 * drawing is stale.
 */
export function customerSwap(): string {
  return (
    '(function(){var html=document.documentElement;' +
    'if(html.getAttribute("data-first-screen")!=="customer")return;' +
    `var d=document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)}),` +
    `t=document.getElementById(${JSON.stringify(FIRST_SCREEN_CUSTOMER_ID)});` +
    'if(d&&t&&t.content){d.replaceChildren(t.content.cloneNode(true));' +
    'html.setAttribute("data-first-screen","customer-drawn")}' +
    'else html.setAttribute("data-first-screen","stale")})();'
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
