import React, { Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

/** A screen whose code is fetched when it is first opened; on the web it comes in a chunk. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Screen = React.lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} testID={`screen-loading-${name}`} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
