import React, { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewInstance } from 'react-native';
import { Colors } from '@/theme';
import { KeptNavigationContext, type KeptScreenNavigation } from '@/toolkit/kept_navigation';
import type { AloneScreen } from './first_route';
import type { KeptRoute, KeptScreenComponent } from './kept_screen';

/**
 * Where the kept drawing is: nowhere yet; in the shell's own place (the stack has not come, or has not shown the
 * screen yet); in the stack's screen of its route; gone with that screen.
 */
type Place = 'none' | 'shell' | 'stack' | 'gone';
type Kept = { place: Place; route: AloneScreen | null; navigation: KeptScreenNavigation | undefined };

let kept: Kept = { place: 'none', route: null, navigation: undefined };
const listeners = new Set<() => void>();
const read = () => kept;
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
function move(next: Kept): void {
  kept = next;
  for (const listener of listeners) listener();
}

/**
 * The element the screen is drawn into, moved between the shell and the stack's screen: a moved element keeps what
 * is drawn in it, where a new parent in React's tree would draw it again. It fills its place as a view does.
 */
let drawingElement: HTMLDivElement | null = null;
function drawing(): HTMLDivElement {
  if (drawingElement === null) {
    drawingElement = document.createElement('div');
    drawingElement.style.cssText =
      'display:flex;flex-direction:column;flex:1 1 0%;min-height:0;min-width:0;position:relative';
  }
  return drawingElement;
}

const elementOf = (view: ViewInstance | null) => view as unknown as HTMLElement | null;

export const KeptScreen: KeptScreenComponent = ({ route, children }) => {
  const { place, navigation } = useSyncExternalStore(subscribe, read, read);
  const shell = useRef<ViewInstance>(null);
  useLayoutEffect(() => {
    if (kept.place === 'none') move({ place: 'shell', route, navigation: undefined });
    return () => move({ place: 'gone', route, navigation: undefined });
  }, [route]);
  useLayoutEffect(() => {
    if (place !== 'stack') elementOf(shell.current)?.appendChild(drawing());
  }, [place]);
  if (place === 'gone') return null;
  return (
    <>
      {place !== 'stack' ? <View ref={shell} style={styles.place} /> : null}
      {createPortal(
        <KeptNavigationContext.Provider value={navigation}>{children}</KeptNavigationContext.Provider>,
        drawing(),
      )}
    </>
  );
};

const isKeptFor = (route: AloneScreen) => kept.place === 'shell' && kept.route === route;

export const keptRoute: KeptRoute = (route, Screen) =>
  function KeptRouteScreen({ navigation }) {
    // The first screen of the route the stack shows while the shell holds its drawing takes it; any other draws its
    // own.
    const [holds, setHolds] = useState(() => isKeptFor(route));
    const place = useRef<ViewInstance>(null);
    useLayoutEffect(() => {
      if (!holds) return undefined;
      if (!isKeptFor(route)) {
        setHolds(false);
        return undefined;
      }
      elementOf(place.current)?.appendChild(drawing());
      move({ place: 'stack', route, navigation });
      return () => move({ place: 'gone', route, navigation: undefined });
    }, [holds, navigation]);
    return holds ? <View ref={place} style={styles.place} /> : <Screen />;
  };

const styles = StyleSheet.create({
  // As the stack draws a screen: the whole page, on the theme's background.
  place: { flex: 1, backgroundColor: Colors.background },
});
