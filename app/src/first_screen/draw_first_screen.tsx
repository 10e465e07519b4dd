// Server-side rendering of the app's first screens, without hydration: run in Node (tools/build_first_screen.mjs
// bundles it with the app's own screens, and the server runs it in a worker thread), it draws a static copy that a
// browser paints as soon as the page arrives; the app, once its scripts have run and drawn the same screen, removes
// it and draws its own.
import { ServerContainer } from '@react-navigation/native';
import { enableStaticRendering } from 'mobx-react-lite';
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { prerenderToNodeStream } from 'react-dom/static';
import { AppRegistry } from 'react-native';
import ImageLoader from 'react-native-web/dist/modules/ImageLoader';
import { GlobalController } from '@/controller/global_controller';
import { TypeServices } from '@/models/service';
import { MyApp, type FirstDrawing } from '@/my_app';
import { FONT_FACES_CSS, FONT_FACES_ID } from '@/platform/app_fonts.web';
import { memoryStore } from '@/platform/key_value_store';
import { AppNavigator } from '@/routes/app_navigator';
import { put, clearRegistry } from '@/toolkit/registry';
import { AppLocalizations, chooseLanguage, SUPPORTED_LOCALES } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import type { FirstScreenMarkup, FirstScreenModule, FirstScreenRequest } from './first_screen_contract';
import {
  customerSwap,
  FIRST_SCREEN_CSS,
  FIRST_SCREEN_CUSTOMER_ID,
  FIRST_SCREEN_ID,
  FIRST_SCREEN_TYPES_ID,
  earlyTapRecorder,
  firstScreenGuard,
  jsonForScript,
  type DrawnScreen,
} from './first_screen_guard';

const APP_KEY = 'first_screen';

/**
 * The addresses of the chunks the sign-in screen is drawn from (the stack of screens, its own, and those of what
 * they share), written in by the drawing's build, separated by blanks; '' without one.
 */
const LATER_SCREENS_CHUNKS: string[] = String(process.env.VANTREL_LATER_SCREENS_CHUNKS ?? '')
  .split(' ')
  .filter((chunk: string) => /^\/_expo\/static\/js\/web\/[\w.-]+\.js$/.test(chunk));

/** The screen the app opens on at this address when nobody is signed in, if it is one drawn here. */
export function drawnScreenAt(url: string): DrawnScreen | null {
  const bare = url.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  if (bare === '') return 'guest_home';
  if (bare === 'login') return 'login';
  return null;
}

/** The browser's first language as the app reads it from the browser (language, region): "es-MX" gives es, MX. */
export function firstLanguageTag(acceptLanguage: string | undefined): string {
  const first = (acceptLanguage ?? '').split(',')[0]!.split(';')[0]!.trim();
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(first) ? first : '';
}

function localeOf(tag: string): { languageCode: string | null; regionCode: string | null } {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, regionCode: locale.region ?? null };
  } catch {
    return { languageCode: null, regionCode: null };
  }
}

/** The language the app opens in for a browser whose first language is the header's first. */
export const firstScreenLanguage: FirstScreenModule['firstScreenLanguage'] = (acceptLanguage) =>
  chooseLanguage(localeOf(firstLanguageTag(acceptLanguage))).languageCode;

// One drawing at a time: the preferences and the controllers are the app's single instances.
let drawing: Promise<unknown> = Promise.resolve();

/**
 * The first screen at `url` as markup, or null when the app opens on a screen that needs the browser's stored
 * session (or at an address of its own): the page is then the app's shell alone, as before.
 */
export const drawFirstScreen: FirstScreenModule['drawFirstScreen'] = (request) => {
  const next = drawing.then(() => draw(request));
  drawing = next.catch(() => undefined);
  return next;
};

/** Who the drawing is for: nobody signed in, or a customer (whose home differs only by what a session shows). */
type Viewer = 'guest' | 'customer';

/**
 * The preferences the drawing's screens read, in memory: a first visit (the app's guest mode), or a customer's
 * session, whose token is a mark of this drawing alone (the drawing asks nothing of the server with it).
 */
async function drawingPreferences(viewer: Viewer): Promise<void> {
  const prefs = new UserPreferences();
  await prefs.initPreferences(memoryStore());
  if (viewer === 'customer') {
    prefs.firstTime = false;
    prefs.tokenUser = 'drawing';
    prefs.idRol = CUSTOMER_ROLE;
  }
}

/** The role sign-up gives: any role but the administrator's draws the customer's home. */
const CUSTOMER_ROLE = 3;

let drawings = 0;

/** One screen's markup, as a browser that has stored what `viewer` stands for would draw it first. */
async function drawScreen(
  path: string,
  request: FirstScreenRequest,
  localizations: AppLocalizations,
  viewer: Viewer,
): Promise<{ markup: string; getStyleElement(): React.ReactElement }> {
  await drawingPreferences(viewer);
  clearRegistry();
  put(GlobalController, () => new GlobalController()).setServices(TypeServices.fromJsonMap(request.types));
  const firstDrawing: FirstDrawing = {
    metrics: { insets: { top: 0, left: 0, right: 0, bottom: 0 }, frame: { x: 0, y: 0, width: 0, height: 0 } },
    localizations,
  };
  function FirstScreen() {
    return (
      <ServerContainer location={{ pathname: path, search: '' }}>
        <MyApp drawing={firstDrawing} navigator={AppNavigator} />
      </ServerContainer>
    );
  }
  const key = `${APP_KEY}_${(drawings += 1)}`;
  AppRegistry.registerComponent(key, () => FirstScreen);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        key: string,
        options: object,
      ): { element: React.ReactElement; getStyleElement(): React.ReactElement };
    }
  ).getApplication(key, {});
  // Once every screen it holds has loaded (the sign-in screen comes as a chunk in the browser). Never outlined:
  // React moves a large boundary's content out of place, to be put back by a script, and the drawing is painted
  // before any script runs.
  const { prelude } = await prerenderToNodeStream(element, { progressiveChunkSize: Number.POSITIVE_INFINITY });
  const chunks: Buffer[] = [];
  for await (const chunk of prelude) chunks.push(Buffer.from(chunk as Uint8Array));
  clearRegistry();
  // Decoded once whole: a letter of two bytes may be split between two chunks.
  const markup = Buffer.concat(chunks).toString('utf8');
  // Nothing in the drawing answers a tap: the test ids stay the app's own, found once on the page.
  return { markup: lowPriorityPictures(markup.replace(/ data-testid="[^"]*"/g, '')), getStyleElement };
}

async function draw(request: FirstScreenRequest): Promise<FirstScreenMarkup | null> {
  const screen = drawnScreenAt(request.url);
  if (screen === null) return null;
  const locale = SUPPORTED_LOCALES.find((supported) => supported.languageCode === request.language);
  const localizations = new AppLocalizations(locale ?? SUPPORTED_LOCALES[0]!);
  await localizations.load();
  AppLocalizations.setCurrent(localizations);
  const path = request.url.split('?')[0]!;
  const guest = await drawScreen(path, request, localizations, 'guest');
  // The customer's home beside the guest's: its top bar holds the notifications bell.
  const customer = screen === 'guest_home' ? await drawScreen(path, request, localizations, 'customer') : null;
  const body =
    guest.markup +
    (customer === null
      ? ''
      : `<template id="${FIRST_SCREEN_CUSTOMER_ID}">${customer.markup}</template><script>${customerSwap()}</script>`);
  // The app draws the sign-in screen from its chunk: asked for with the first scripts, not once they have run.
  const screenChunk =
    screen === 'login'
      ? LATER_SCREENS_CHUNKS.map((chunk) => `<link rel="preload" as="script" href="${chunk}"/>`).join('')
      : '';
  const head =
    screenChunk +
    `<style>${FIRST_SCREEN_CSS}</style>` +
    `<style id="${FONT_FACES_ID}">${FONT_FACES_CSS}</style>` +
    // One style sheet per process: the last drawing's holds the rules of both.
    renderToStaticMarkup((customer ?? guest).getStyleElement()) +
    `<script>${firstScreenGuard(screen, localizations.locale.languageCode)}</script>` +
    // A tap on the drawing is kept for the app (the sign-in's fields name none: a typed field would go with it).
    `<script>${earlyTapRecorder()}</script>` +
    // The app reads the types from here instead of asking the server for them again.
    `<script type="application/json" id="${FIRST_SCREEN_TYPES_ID}">${jsonForScript(request.types ?? [])}</script>`;
  // Inert: a picture of the screen, nothing in it takes a tap or a key (what was typed would go with it).
  return { head, body: `<div id="${FIRST_SCREEN_ID}" inert>${body}</div>` };
}

/**
 * The drawing's pictures are fetched after the app's scripts, never before them: the page answers taps once its
 * scripts have run, and the pictures only complete a screen that is already readable.
 */
export function lowPriorityPictures(markup: string): string {
  return markup.replace(/<img\b(?![^>]*\bfetchpriority=)/g, '<img fetchpriority="low" loading="lazy" decoding="async"');
}

enableStaticRendering(true);
// The drawn page names each picture itself, so the browser fetches them as it reads the page; an image the app
// would show once loaded is shown here as if it were.
ImageLoader.has = () => true;
