import { debugLog } from '@/utils/debug_log';
import type { RegisterAppWorker } from './app_worker';
import { APP_WORKER_PATH } from './app_worker_contract';

/**
 * The browser checks the worker's file at each visit (it is sent no-cache) and takes a new release's in the
 * background; the page itself is always asked of the network first, so a release shows at the next load.
 */
export const registerAppWorker: RegisterAppWorker = async () => {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(APP_WORKER_PATH, { scope: '/' });
  } catch (error) {
    // A browser that refuses workers (private modes, some settings) opens from the network as before.
    debugLog('app worker unavailable:', error instanceof Error ? error.message : String(error));
  }
};
