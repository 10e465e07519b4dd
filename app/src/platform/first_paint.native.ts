import type { AfterFirstPaint } from './first_paint';

/** Packaged pictures are on the device: loading them takes nothing from the first screen. */
export const afterFirstPaint: AfterFirstPaint = async () => undefined;
