import { getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { APP_TITLE } from '@/my_app';
import { ROUTE_PATHS, type RouteName } from '@/routes/route_names';
import { getApplicationRoutes, getDirectScreens } from '@/routes/routes';
import { Colors, FontFamily } from '@/theme';
import { navigationRef, navigatorReady } from '@/toolkit/navigation';

const Stack = createNativeStackNavigator();

/** The addresses of the screens this stack holds; a screen left out of this build's table is left out here. */
function linkingFor(
  firstRoute: RouteName,
  names: ReadonlySet<string>,
): LinkingOptions<Record<string, object | undefined>> {
  const screens = Object.fromEntries(Object.entries(ROUTE_PATHS).filter(([name]) => names.has(name)));
  const withheld = new Set(Object.entries(ROUTE_PATHS).flatMap(([name, path]) => (names.has(name) ? [] : [path])));
  return {
    prefixes: [],
    config: { screens },
    getStateFromPath(path, options) {
      const bare = path.replace(/^\/+/, '').split(/[?#]/)[0] ?? '';
      if (bare === '') return { routes: [{ name: firstRoute }] };
      // The address of a screen this build does not offer (the test payment screen) leads home.
      if (withheld.has(bare.replace(/\/+$/, ''))) return { routes: [{ name: 'home_page' }] };
      // Any address outside the route table opens the sign-in screen.
      return getStateFromPath(path, options) ?? { routes: [{ name: 'login' }] };
    },
  };
}

const THEME = {
  dark: false,
  colors: {
    primary: Colors.primary,
    background: Colors.background,
    card: Colors.surface,
    text: Colors.onSurface,
    border: '#E4E4E4',
    notification: Colors.primary,
  },
  fonts: {
    regular: { fontFamily: FontFamily.regular, fontWeight: '400' },
    medium: { fontFamily: FontFamily.medium, fontWeight: '500' },
    bold: { fontFamily: FontFamily.bold, fontWeight: '700' },
    heavy: { fontFamily: FontFamily.bold, fontWeight: '800' },
  },
} as const;

/**
 * What was asked before the stack was ready, once the container has written its first state into the browser's
 * history (its own effects of the first drawing): a screen pushed then gets an entry of its own, and back leads to
 * the screen below it.
 */
function whenSettled(): void {
  setTimeout(navigatorReady, 0);
}

export type AppNavigatorProps = { firstRoute: RouteName };

/**
 * The stack of named screens with the web addresses of the route table. On the web it is a chunk of its own: the
 * home screen at the site's root is drawn without it (`my_app`), and it comes once something navigates; what was
 * asked of it before then is done as soon as it is ready.
 */
export function AppNavigator({ firstRoute }: AppNavigatorProps) {
  const [routes] = useState(getApplicationRoutes);
  const [direct] = useState(getDirectScreens);
  const [linking] = useState(() => linkingFor(firstRoute, new Set([...Object.keys(routes), ...Object.keys(direct)])));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={THEME}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={whenSettled}
    >
      <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false, title: APP_TITLE }}>
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
        {Object.entries(direct).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
