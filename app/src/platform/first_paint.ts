/** Resolves once the first screen has been drawn, for work that must not compete with it (pictures for later). */
export type AfterFirstPaint = () => Promise<void>;

/** Said by the screen the app opens on once it is drawn with its pictures, or has nothing more to draw. */
export type MarkFirstScreenDrawn = () => void;

/**
 * Said by the screen the app opens on once its content is drawn, before its pictures have come: the page then
 * answers taps, and the server's drawing of that screen goes.
 */
export type MarkFirstScreenShown = () => void;

/** Resolves once the page has loaded (at once on phones). */
export type AfterLoad = () => Promise<void>;

// Metro picks first_paint.native.ts or first_paint.web.ts; these declarations are what TypeScript sees.
export declare const afterFirstPaint: AfterFirstPaint;
export declare const markFirstScreenDrawn: MarkFirstScreenDrawn;
export declare const markFirstScreenShown: MarkFirstScreenShown;
export declare const afterLoad: AfterLoad;
