import { Asset } from 'expo-asset';
import { debugLog } from '@/utils/debug_log';

/** Loads packaged pictures ahead of their first display; a failure only delays them. */
export async function preloadImages(modules: readonly number[]): Promise<void> {
  try {
    await Asset.loadAsync(modules as number[]);
  } catch (error) {
    debugLog('preloadImages', error);
  }
}
