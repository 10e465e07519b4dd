import { ROUTE_PATHS } from '@/routes/route_names';
import type { AloneScreen, FirstScreenAlone } from './first_route';

/** The addresses of the screens drawn alone, whatever the first route. */
const ALONE_AT: Record<string, AloneScreen> = { [ROUTE_PATHS.home_page]: 'home_page', [ROUTE_PATHS.login]: 'login' };

/**
 * The screen the stack would open on at this address when it is the home or the sign-in (the first route at the
 * site's root, the home and the sign-in at their own addresses); any other address (a deep link) needs the stack
 * at once.
 */
export const firstScreenAlone: FirstScreenAlone = (firstRoute) => {
  if (typeof window === 'undefined') return null;
  const path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  if (path !== '') return ALONE_AT[path] ?? null;
  return firstRoute === 'home_page' || firstRoute === 'login' ? firstRoute : null;
};
