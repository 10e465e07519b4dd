/**
 * The active service types the page came with (the server's drawing of the first screen holds them), taken once:
 * undefined when the page holds none, when they were taken already, or on a phone.
 */
export type TakeEmbeddedTypes = () => unknown;

// Metro picks page_data.native.ts or page_data.web.ts; this declaration is what TypeScript sees.
export declare const takeEmbeddedTypes: TakeEmbeddedTypes;
