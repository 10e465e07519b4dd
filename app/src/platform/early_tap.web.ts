import { EARLY_TAP_ATTRIBUTE, EARLY_TAP_KEY } from '@/first_screen/first_screen_guard';
import type { CarryOutEarlyTap, EarlyTap } from './early_tap';

// react-native-web writes `dataSet` as data-* attributes: `earlyTap` is `data-early-tap`.
export const earlyTap: EarlyTap = (name) => ({ dataSet: { earlyTap: name } });

/**
 * The page's script kept the name of the last element tapped on the drawing; the app's element of that name is
 * tapped now, as if the tap had come to it. A name the app's screen has no element of (the drawing was older than
 * the data) is dropped.
 */
export const carryOutEarlyTap: CarryOutEarlyTap = () => {
  const kept = window as unknown as Record<string, unknown>;
  const name = kept[EARLY_TAP_KEY];
  delete kept[EARLY_TAP_KEY];
  if (typeof name !== 'string') return;
  document.querySelector<HTMLElement>(`[${EARLY_TAP_ATTRIBUTE}="${CSS.escape(name)}"]`)?.click();
};
