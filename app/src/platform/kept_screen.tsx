import type { ComponentType, ReactNode } from 'react';
import type { AloneScreen } from '@/platform/first_route';
import type { KeptScreenNavigation } from '@/toolkit/kept_navigation';

/**
 * The first screen drawn alone, before the stack of named screens came (`first_route`), is kept when the stack
 * comes: the stack's route of that screen shows that same drawing instead of drawing it again, so its state (a
 * typed address, the scroll, the loaded types) stays, and the first tap costs no second drawing of it. On phones
 * the stack draws every screen from the start, and there is nothing to keep.
 */
export type KeptScreenProps = {
  /** The route the drawing is the screen of. */
  route: AloneScreen;
  /** The screen, drawn once and kept. */
  children: ReactNode;
};

/** Where the shell draws the screen alone; it keeps drawing it once the stack has come, until the stack lets it go. */
export type KeptScreenComponent = ComponentType<KeptScreenProps>;

/**
 * The stack's screen for a route: the kept drawing, the first time the stack shows that route while its drawing is
 * kept (the stack opens on the route drawn alone, so its first screen takes it); the screen drawn anew otherwise.
 * Once the screen holding the kept drawing leaves the stack, the drawing goes with it.
 */
export type KeptRoute = (
  route: AloneScreen,
  Screen: ComponentType,
) => ComponentType<{ navigation?: KeptScreenNavigation }>;

// Metro picks kept_screen.native.tsx or kept_screen.web.tsx (this file has their extension, so neither is passed
// over for it); these declarations are what TypeScript sees.
export declare const KeptScreen: KeptScreenComponent;
export declare const keptRoute: KeptRoute;
