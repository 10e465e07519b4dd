import type { DownloadChunks } from './chunk_download';

type LoadBundle = ((path: string | readonly string[]) => Promise<void>) & Record<string, unknown>;

/** The global Metro's prefetches and imports call to load a chunk (Expo's set-up installs it). */
const LOADER = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

/** The file downloaded into the page's cache without being run: the `<script>` that runs it later finds it there. */
function preload(path: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = new URL(path, document.baseURI).href;
  document.head.appendChild(link);
}

/**
 * Each chunk the loader would fetch and run at once (a task of its own, wherever it falls among the first screen's
 * or a tap's) is only downloaded, for the time of this one call: it runs when a screen asks for it.
 */
export const downloadChunks: DownloadChunks = (prefetch) => {
  const runtime = globalThis as unknown as Record<string, LoadBundle | undefined>;
  const loader = runtime[LOADER];
  if (loader === undefined || typeof document === 'undefined') return;
  const downloadOnly = (path: string | readonly string[]) => {
    for (const file of typeof path === 'string' ? [path] : path) preload(file);
    return Promise.resolve();
  };
  runtime[LOADER] = Object.assign(downloadOnly, loader);
  try {
    prefetch();
  } finally {
    runtime[LOADER] = loader;
  }
};
