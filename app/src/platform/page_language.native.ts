import type { SetPageLanguage } from './page_language';

/** A phone app has no page: the system already reads the app in the device's language. */
export const setPageLanguage: SetPageLanguage = () => undefined;
