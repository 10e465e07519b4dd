import { NavigationContext, useRoute } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { KeptNavigationContext } from '@/toolkit/kept_navigation';
import type { RouteName, ScreenName } from '@/routes/route_names';
import { askToSignIn, replaceByHome, routeArgument, type RouteParams } from '@/toolkit/navigation';
import { UserPreferences } from '@/utils/shared_pref';

// What a screen asks of the stack that draws it. Apart from the navigation calls (`toolkit/navigation`), whose
// module is in the first download: these read the stack's own contexts, which come with it.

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
    if (!isAccepted) replaceByHome();
  }, [isAccepted]);
  return isAccepted ? argument : null;
}

/**
 * Whether a user is signed in, for a screen that is his alone: a visitor with no session (a guest, or signed out)
 * who opens it, by its address or a reload, is asked to sign in instead and comes back to it afterwards.
 */
export function useSignedInOrAsk(name: RouteName | ScreenName, isNeeded = true): boolean {
  const route = useRoute();
  const isSignedIn = !isNeeded || new UserPreferences().tokenUser !== '';
  useEffect(() => {
    if (!isSignedIn) askToSignIn(name, route.params as RouteParams);
  }, [isSignedIn]); // eslint-disable-line react-hooks/exhaustive-deps
  return isSignedIn;
}

/**
 * Runs `onFocus` whenever the screen that draws the caller comes into view, its first drawing included; drawn
 * outside the stack (the home screen before the stack has come), at its first drawing; drawn before the stack came
 * and kept by it, whenever the stack's screen that shows it comes into view.
 */
export function useOnFocus(onFocus: () => void): void {
  const own = useContext(NavigationContext);
  const kept = useContext(KeptNavigationContext);
  const navigation = own ?? kept;
  const latest = useRef(onFocus);
  useEffect(() => {
    latest.current = onFocus;
  });
  useEffect(() => {
    if (!navigation) {
      latest.current();
      return undefined;
    }
    if (navigation.isFocused()) latest.current();
    return navigation.addListener('focus', () => latest.current());
  }, [navigation]);
}
