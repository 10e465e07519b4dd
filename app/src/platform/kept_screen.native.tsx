import type { KeptRoute, KeptScreenComponent } from './kept_screen';

/** Phones never draw a screen alone: nothing is kept. */
export const KeptScreen: KeptScreenComponent = () => null;

export const keptRoute: KeptRoute = (_route, Screen) => Screen;
