/*
 * Writes the language code to the page's root element, if there is a document.
 */
import type { SetPageLanguage } from './page_language';

export const setPageLanguage: SetPageLanguage = (languageCode) => {
  if (typeof document !== 'undefined') document.documentElement.lang = languageCode;
};
