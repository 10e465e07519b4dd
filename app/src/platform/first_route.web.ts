import { ROUTE_PATHS } from '@/routes/route_names';
import type { FirstScreenAlone } from './first_route';

/**
 * The screen the stack would open on at this address when it is the home or the sign-in (the first route at the
 * site's root, the home and the sign-in at their own addresses); any other address (a deep link) needs the stack
 * at once.
 */
export const firstScreenAlone: FirstScreenAlone = (firstRoute) => {
  if (typeof window === 'undefined') return null;
  const path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  const opened =
    path === ''
      ? firstRoute
      : path === ROUTE_PATHS.home_page
        ? 'home_page'
        : path === ROUTE_PATHS.login
          ? 'login'
          : null;
  return opened === 'home_page' || opened === 'login' ? opened : null;
};
