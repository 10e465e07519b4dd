import type { NavigationContainerRef } from '@react-navigation/native';
// The actions alone, not the navigation library's core: the first screen navigates before the stack has come.
import { CommonActions, StackActions } from '@react-navigation/routers';
import { useEffect } from 'react';
import { isRouteName, type RouteName, type ScreenName } from '@/routes/route_names';
import { showTabAlone } from '@/platform/tab_address';
import { closeTopDialog } from '@/toolkit/overlays';

export type RouteParams = { arg?: string | number | boolean; ref?: string; tab?: string } | undefined;
type ParamList = Record<string, RouteParams>;

type Container = NavigationContainerRef<ParamList>;

/**
 * The stack's container, as the container's `ref` sets it (`routes/app_navigator`), and what the app asks of it;
 * before the stack has come it is not ready and nothing can go back.
 */
export const navigationRef = {
  current: null as Container | null,
  isReady(): boolean {
    return this.current?.isReady() ?? false;
  },
  dispatch(action: Parameters<Container['dispatch']>[0]): void {
    this.current?.dispatch(action);
  },
  canGoBack(): boolean {
    return this.current?.canGoBack() ?? false;
  },
  goBack(): void {
    this.current?.goBack();
  },
  getCurrentRoute(): ReturnType<Container['getCurrentRoute']> {
    return this.current?.getCurrentRoute();
  },
  getRootState(): ReturnType<Container['getRootState']> | undefined {
    return this.current?.getRootState();
  },
};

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

type Action = Parameters<typeof navigationRef.dispatch>[0];

// What was asked before the stack of screens was ready (on the web the home screen is drawn before the stack has
// come, and a tap on it may come first): done in order as soon as it is.
const pending: Action[] = [];
let needed: (() => void) | null = null;

/** Called whenever something navigates before the stack is ready: the stack is to come now. */
export function whenNavigatorNeeded(listener: (() => void) | null): void {
  needed = listener;
}

/** Said by the stack once it is ready: what was asked before is done now. */
export function navigatorReady(): void {
  for (const action of pending.splice(0)) navigationRef.dispatch(action);
}

type Described = { type: string; payload?: { name?: string; params?: RouteParams } };

/**
 * Whether both push the same screen with the same argument (the very record, for one passed by reference); other
 * actions (a reset, a replace) are never taken for one another.
 */
function samePush(a: Action, b: Action): boolean {
  const [x, y] = [a as Described, b as Described];
  return (
    x.type === 'PUSH' &&
    y.type === 'PUSH' &&
    x.payload?.name === y.payload?.name &&
    routeArgument(x.payload?.params) === routeArgument(y.payload?.params)
  );
}

function dispatch(action: Action): void {
  if (navigationRef.isReady()) {
    navigationRef.dispatch(action);
    return;
  }
  // A second tap on what was just tapped, while the stack is still on its way, is the same tap: one screen opens.
  const last = pending.at(-1);
  if (last === undefined || !samePush(last, action)) pending.push(action);
  needed?.();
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

/** Replaces the screen by the home screen (a screen that lacks what it needs to show). */
export function replaceByHome(): void {
  dispatch(StackActions.replace('home_page'));
}

/** Replaces the screen by the home screen once drawn, for a screen that finds nothing it could show. */
export function useHomeInstead(isMissing: boolean): void {
  useEffect(() => {
    if (isMissing) dispatch(StackActions.replace('home_page'));
  }, [isMissing]);
}

// Where a visitor asked to sign in was going: the sign-in opens it once he is in. Held for this visit only.
let afterSignIn: { name: RouteName | ScreenName; params: RouteParams } | null = null;

/**
 * A screen that needs a signed-in user, opened by a visitor who is not: the sign-in takes its place, and once he
 * has signed in the screen opens again, over the home screen.
 */
export function askToSignIn(name: RouteName | ScreenName, params?: RouteParams): void {
  afterSignIn = { name, params };
  dispatch(StackActions.replace('login'));
}

/** After a sign-in: the home screen, with the screen the user was asked to sign in for on top of it. */
export function openAfterSignIn(): void {
  const next = afterSignIn;
  afterSignIn = null;
  if (next === null) {
    dispatch(StackActions.replace('home_page'));
    return;
  }
  dispatch(CommonActions.reset({ index: 1, routes: [{ name: 'home_page' }, next] }));
}

/** Whoever opens the sign-in by himself is going nowhere else after it. */
export function forgetAfterSignIn(): void {
  afterSignIn = null;
}

/**
 * The home screen's tab, in its address: a param of its route once the stack is in (the stack writes the address),
 * written into the page's address while the home screen is drawn alone.
 */
export function showTab(tab: string | undefined): void {
  if (!navigationRef.isReady()) showTabAlone(tab);
  else if (currentRouteName() === 'home_page') navigationRef.dispatch(CommonActions.setParams({ tab }));
}

export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
