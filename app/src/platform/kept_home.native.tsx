import type { KeptHomeComponent, KeptHomeRoute } from './kept_home';

/** Phones never draw the home alone: nothing is kept. */
export const KeptHome: KeptHomeComponent = () => null;

export const keptHomeRoute: KeptHomeRoute = (Home) => Home;
