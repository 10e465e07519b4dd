import { FIRST_SCREEN_ID } from '@/first_screen/first_screen_guard';
import { carryOutEarlyTap } from './early_tap';
import type { AfterFirstPaint, AfterLoad, MarkFirstScreenDrawn, MarkFirstScreenShown } from './first_paint';

/** How long after the page's load event the first screen counts as drawn when no screen says so. */
const UNSAID_DRAWN_MS = 5000;

let sayDrawn: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => {
  sayDrawn = resolve;
});

let sayShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  sayShown = resolve;
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export const markFirstScreenDrawn: MarkFirstScreenDrawn = () => {
  sayShown();
  sayDrawn();
};

export const markFirstScreenShown: MarkFirstScreenShown = () => sayShown();

/** The page's load event: its scripts are in, the first screen's downloads not yet asked for. */
export const afterLoad: AfterLoad = () =>
  new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

/**
 * In the browser every download shares the connection with the first screen's own: what can wait waits for
 * the page's load event and for the first screen to say it is drawn (its pictures included), or a few seconds
 * after the load when the screen the app opened on says nothing, then for the next frame.
 */
export const afterFirstPaint: AfterFirstPaint = async () => {
  await afterLoad();
  await drawn;
  await nextFrame();
};

/**
 * The server may have sent the page with the first screen already drawn, above the app's own root. It goes once
 * the app's screen shows its content, its pictures still coming (waiting for them would only keep the page from
 * answering): two frames later, so what the screen's own effects change is on screen too. A tap made on the
 * drawing is then carried out on the app's screen.
 */
async function removeServerDrawing(): Promise<void> {
  await Promise.race([shown, drawn]);
  await nextFrame();
  await nextFrame();
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  carryOutEarlyTap();
}

if (typeof document !== 'undefined') {
  void afterLoad().then(() => setTimeout(sayDrawn, UNSAID_DRAWN_MS));
  void removeServerDrawing();
}
