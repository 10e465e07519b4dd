/** Resolves once the first screen has been drawn, for work that must not compete with it (pictures for later). */
export type AfterFirstPaint = () => Promise<void>;

// Metro picks first_paint.native.ts or first_paint.web.ts; this declaration is what TypeScript sees.
export declare const afterFirstPaint: AfterFirstPaint;
