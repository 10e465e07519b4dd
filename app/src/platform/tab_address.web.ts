import { ROUTE_PATHS } from '@/routes/route_names';
import type { ShowTabAlone, TabOfAddress } from './tab_address';

/** The home screen's addresses: the site's root and its own. */
const isHomeAddress = (pathname: string) => ['', ROUTE_PATHS.home_page].includes(pathname.replace(/^\/+|\/+$/g, ''));

export const tabOfAddress: TabOfAddress = () => {
  if (typeof window === 'undefined' || !isHomeAddress(window.location.pathname)) return null;
  return new URLSearchParams(window.location.search).get('tab');
};

/**
 * The address the stack would give the home screen on that tab, in place of the current one (no new entry in the
 * history: a tab is not a screen to go back to); the stack reads it when it comes.
 */
export const showTabAlone: ShowTabAlone = (tab) => {
  if (typeof window === 'undefined' || !isHomeAddress(window.location.pathname)) return;
  const address = `/${ROUTE_PATHS.home_page}${tab === undefined ? '' : `?tab=${encodeURIComponent(tab)}`}`;
  if (address !== window.location.pathname + window.location.search) window.history.replaceState(null, '', address);
};
