import type { RouteName } from '@/routes/route_names';

/** The screens the app can draw by itself, before the stack of named screens has come. */
export type AloneScreen = 'home_page' | 'login';

/**
 * The screen the app draws by itself before the stack of named screens has come, or null: on the web, the home
 * screen or the sign-in opened at their own addresses (the first screens of most visits), so the first download
 * leaves the stack out; never on a phone, whose bundle holds everything.
 */
export type FirstScreenAlone = (firstRoute: RouteName) => AloneScreen | null;

// Metro picks first_route.native.ts or first_route.web.ts; this declaration is what TypeScript sees.
export declare const firstScreenAlone: FirstScreenAlone;
