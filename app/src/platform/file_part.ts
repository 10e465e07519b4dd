/**
 * Reads the bytes of a local file for the file part of a multipart upload. The HTTP core
 * writes the multipart body itself, so every platform sends the same wire form and only
 * the reading of the file differs.
 */
export interface FilePartReader {
  /** A picker's address: file:// or content:// (or a bare path) on a device, blob: or data: in a browser. */
  readBytes(uri: string): Promise<Uint8Array>;
}

// Metro picks file_part.native.ts or file_part.web.ts; this declaration is what TypeScript sees.
export declare const filePartReader: FilePartReader;
