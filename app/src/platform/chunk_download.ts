/**
 * Runs `prefetch`, whose Metro prefetches (`__prefetchImport`) then only download their chunks into the page's
 * cache: none of them runs, or is even read, before a screen asks for it. On phones the one bundle holds every
 * module, and a prefetch does nothing.
 */
export type DownloadChunks = (prefetch: () => void) => void;

// Metro picks chunk_download.native.ts or chunk_download.web.ts; this declaration is what TypeScript sees.
export declare const downloadChunks: DownloadChunks;
