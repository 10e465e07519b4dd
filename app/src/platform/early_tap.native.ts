/*
 * Adds no props to elements and carries out no tap.
 */
import type { CarryOutEarlyTap, EarlyTap } from './early_tap';

export const earlyTap: EarlyTap = () => ({});

export const carryOutEarlyTap: CarryOutEarlyTap = () => undefined;
