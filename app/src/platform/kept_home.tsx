import type { ComponentType, ReactNode } from 'react';
import type { KeptScreenNavigation } from '@/toolkit/kept_navigation';

/**
 * The home screen drawn alone, before the stack of named screens came (`first_route`), is kept when the stack
 * comes: the stack's home route shows that same drawing instead of drawing the home again, so its state, its
 * scroll and its loaded types stay, and the first tap costs no second drawing of the home. On phones the stack
 * draws every screen from the start, and there is nothing to keep.
 */
export type KeptHomeProps = {
  /** The home screen, drawn once and kept. */
  children: ReactNode;
};

/** Where the shell draws the home alone; it keeps drawing it once the stack has come, until the stack lets it go. */
export type KeptHomeComponent = ComponentType<KeptHomeProps>;

/**
 * The stack's screen for the home route: the kept drawing, the first time the stack shows the home while a drawing
 * is kept; the home drawn anew otherwise. Once the screen holding the kept drawing leaves the stack, the drawing
 * goes with it.
 */
export type KeptHomeRoute = (Home: ComponentType) => ComponentType<{ navigation?: KeptScreenNavigation }>;

// Metro picks kept_home.native.tsx or kept_home.web.tsx (this file has their extension, so neither is passed over
// for it); these declarations are what TypeScript sees.
export declare const KeptHome: KeptHomeComponent;
export declare const keptHomeRoute: KeptHomeRoute;
