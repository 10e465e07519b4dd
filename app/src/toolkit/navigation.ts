import { createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';
import { isRouteName, type RouteName, type ScreenName } from '@/routes/route_names';
import { closeTopDialog } from '@/toolkit/overlays';

export type RouteParams = { arg?: string | number | boolean; ref?: string } | undefined;
type ParamList = Record<string, RouteParams>;

export const navigationRef = createNavigationContainerRef<ParamList>();

// Records travel by reference: the screen edits the very object its list holds. Only
// plain values go into the route's params, so web addresses stay readable.
const heldArguments = new Map<string, unknown>();
let nextRef = 1;

function paramsFor(arg: unknown): RouteParams {
  if (arg === undefined || arg === null) return undefined;
  if (typeof arg === 'string' || typeof arg === 'number' || typeof arg === 'boolean') return { arg };
  const ref = String(nextRef++);
  heldArguments.set(ref, arg);
  return { ref };
}

/** The argument a screen was opened with, or undefined. */
export function routeArgument<T>(params: RouteParams): T | undefined {
  if (!params) return undefined;
  if (params.ref !== undefined) return heldArguments.get(params.ref) as T | undefined;
  return params.arg as T | undefined;
}

function target(name: string): RouteName {
  return isRouteName(name) ? name : 'login';
}

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
}

/** Opens a named screen on top of the current one. */
export function pushNamed(name: string, arg?: unknown): void {
  dispatch(StackActions.push(target(name), paramsFor(arg)));
}

/** Replaces the current screen by a named screen. */
export function replaceNamed(name: string, arg?: unknown): void {
  dispatch(StackActions.replace(target(name), paramsFor(arg)));
}

/** Clears the whole stack and opens a named screen. */
export function clearAndOpen(name: string): void {
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: target(name) }] }));
}

/** Opens a screen that has no route name of its own. */
export function pushScreen(name: ScreenName, arg?: unknown): void {
  dispatch(StackActions.push(name, paramsFor(arg)));
}

/** Closes the top route: the open dialog if there is one, else the top screen. */
export function pop(): void {
  if (closeTopDialog()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
