import { createContext } from 'react';

/**
 * What the stack's own context holds for a screen (its `navigation`), for a screen drawn before the stack came and
 * kept when it came (`platform/kept_home`): drawn outside the stack, it reads the stack's through this one.
 */
export type KeptScreenNavigation = {
  isFocused(): boolean;
  addListener(event: 'focus', listener: () => void): () => void;
};

export const KeptNavigationContext = createContext<KeptScreenNavigation | undefined>(undefined);
