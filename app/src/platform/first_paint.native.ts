import type { AfterFirstPaint, AfterLoad, MarkFirstScreenDrawn, MarkFirstScreenShown } from './first_paint';

/** Packaged pictures are on the device: loading them takes nothing from the first screen. */
export const afterFirstPaint: AfterFirstPaint = async () => undefined;

export const markFirstScreenDrawn: MarkFirstScreenDrawn = () => undefined;

export const markFirstScreenShown: MarkFirstScreenShown = () => undefined;

export const afterLoad: AfterLoad = async () => undefined;
