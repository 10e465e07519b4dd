import type {
  AfterFirstPaint,
  AfterLoad,
  BetweenLoads,
  MarkFirstScreenDrawn,
  MarkFirstScreenShown,
} from './first_paint';

/** Packaged pictures are on the device: loading them takes nothing from the first screen. */
export const afterFirstPaint: AfterFirstPaint = async () => undefined;

export const markFirstScreenDrawn: MarkFirstScreenDrawn = () => undefined;

export const markFirstScreenShown: MarkFirstScreenShown = () => undefined;

export const afterLoad: AfterLoad = async () => undefined;

/** The bundle is on the device: nothing is fetched or run later. */
export const betweenLoads: BetweenLoads = async () => undefined;
