import { createNavigationContainerRef, StackActions, CommonActions, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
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

/**
 * Closes the top route: the open dialog if there is one, else the top screen. A screen with nothing below it (opened
 * by its address, or after a reload) gives way to the home screen, so its back arrow always leads somewhere.
 */
export function pop(): void {
  if (closeTopDialog()) return;
  if (!navigationRef.isReady()) return;
  if (navigationRef.canGoBack()) navigationRef.goBack();
  else if (currentRouteName() !== 'home_page') navigationRef.dispatch(StackActions.replace('home_page'));
}

/**
 * The argument the screen was opened with when it is what the screen needs; otherwise null, and the home screen
 * takes the screen's place. A record passed by reference is held in memory only, so a reload of the page or an
 * address opened cold has none.
 */
export function useArgumentOrHome<T>(accepts: (argument: unknown) => argument is T): T | null {
  const route = useRoute();
  const argument = routeArgument<unknown>(route.params as RouteParams);
  const isAccepted = accepts(argument);
  useEffect(() => {
    if (!isAccepted) dispatch(StackActions.replace('home_page'));
  }, [isAccepted]);
  return isAccepted ? argument : null;
}

/** Replaces the screen by the home screen once drawn, for a screen that finds nothing it could show. */
export function useHomeInstead(isMissing: boolean): void {
  useEffect(() => {
    if (isMissing) dispatch(StackActions.replace('home_page'));
  }, [isMissing]);
}

export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
