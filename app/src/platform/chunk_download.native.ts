/*
 * Calls prefetch synchronously, so anything it throws reaches the caller.
 */
import type { DownloadChunks } from './chunk_download';

export const downloadChunks: DownloadChunks = (prefetch) => prefetch();
