import { debugLog } from '@/utils/debug_log';
import { FONT_FACES_ID } from './app_fonts.web';
import type { RegisterAppWorker } from './app_worker';

/** The one worker of the app's scope: it keeps the shell and shows the Web Push messages (public/push-worker.js). */
export const APP_WORKER_PATH = '/push-worker.js';

const KEEP_FILES = 'vantrel-keep-files';

/**
 * What this page loaded before the worker could keep it (the first visit's scripts, pictures and fonts), and the
 * app's fonts, which a screen asks for only when it first draws their weight.
 */
function filesOfThisPage(): string[] {
  const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
  const faces = document.getElementById(FONT_FACES_ID)?.textContent ?? '';
  const fonts = [...faces.matchAll(/url\(([^)]+)\)/g)].map((match) => match[1]!);
  return [...new Set([...loaded, ...fonts])];
}

/**
 * The browser checks the worker's file at each visit (it is sent no-cache) and takes a new one in the background;
 * the page's own shell is always asked of the network first, so a release shows at the next load.
 */
export const registerAppWorker: RegisterAppWorker = async () => {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(APP_WORKER_PATH, { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    ready.active?.postMessage({ type: KEEP_FILES, files: filesOfThisPage() });
  } catch (error) {
    // A browser that refuses workers (private modes, some settings) opens from the network as before.
    debugLog('app worker unavailable:', error instanceof Error ? error.message : String(error));
  }
};
