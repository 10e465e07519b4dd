import type { DrawsFirstRouteAlone } from './first_route';

/** The addresses of the home screen: the site's root and the route's own. */
const HOME_PATHS = new Set(['', 'home']);

/** The home screen opened at its own address; any other address (a deep link) needs the stack at once. */
export const drawsFirstRouteAlone: DrawsFirstRouteAlone = (firstRoute) => {
  if (firstRoute !== 'home_page' || typeof window === 'undefined') return false;
  return HOME_PATHS.has(window.location.pathname.replace(/^\/+|\/+$/g, ''));
};
