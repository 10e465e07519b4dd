import { FIRST_SCREEN_TYPES_ID } from '@/first_screen/first_screen_guard';
import { debugLog } from '@/utils/debug_log';
import type { TakeEmbeddedTypes } from './page_data';

/** Read once and removed: a later load of the types (a pull to refresh, the next visit to the tab) asks the server. */
export const takeEmbeddedTypes: TakeEmbeddedTypes = () => {
  if (typeof document === 'undefined') return undefined;
  const element = document.getElementById(FIRST_SCREEN_TYPES_ID);
  if (element === null) return undefined;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') as unknown;
  } catch (error) {
    debugLog('the page holds unreadable service types', error);
    return undefined;
  }
};
