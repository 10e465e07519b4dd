import type { FilePartReader } from './file_part';

/** Browser pickers hand out blob: and data: addresses, which only fetch can read back. */
export const filePartReader = {
  async readBytes(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Cannot read the picked file (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies FilePartReader;
