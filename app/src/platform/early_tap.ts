/**
 * The props that name what a tap on an element does, so that a tap on the server's drawing of that element, made
 * before the app had taken over, is carried out on the app's own once it has (nothing on phones: no drawing).
 */
export type EarlyTap = (name: string) => object;

/** Carries out the last tap made on the server's drawing, once the app's screen has taken its place. */
export type CarryOutEarlyTap = () => void;

// Metro picks early_tap.native.ts or early_tap.web.ts; these declarations are what TypeScript sees.
export declare const earlyTap: EarlyTap;
export declare const carryOutEarlyTap: CarryOutEarlyTap;
