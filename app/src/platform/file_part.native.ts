/*
 * Reads a whole file into memory through expo-file-system.
 */
import { File } from 'expo-file-system';
import type { FilePartReader } from './file_part';

export const filePartReader: FilePartReader = {
  async readBytes(uri) {
    const address = uri.startsWith('/') ? `file://${uri}` : uri;
    return new Uint8Array(await new File(address).arrayBuffer());
  },
};
