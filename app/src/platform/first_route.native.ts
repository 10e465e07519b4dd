import type { FirstScreenAlone } from './first_route';

/** The stack is in the bundle: the first screen is drawn by it. */
export const firstScreenAlone: FirstScreenAlone = () => null;
