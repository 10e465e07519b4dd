import type { RouteName } from '@/routes/route_names';

/**
 * Whether the app draws its first screen by itself, before the stack of named screens has come: on the web, the
 * home screen at the site's root (the first screen of most visits), so the first download leaves the stack out;
 * never on a phone, whose bundle holds everything.
 */
export type DrawsFirstRouteAlone = (firstRoute: RouteName) => boolean;

// Metro picks first_route.native.ts or first_route.web.ts; this declaration is what TypeScript sees.
export declare const drawsFirstRouteAlone: DrawsFirstRouteAlone;
