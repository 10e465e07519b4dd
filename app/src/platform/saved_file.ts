/** A file the app received, to hand to the user. */
export type ReceivedFile = { name: string; contentType: string; bytes: Uint8Array };

/**
 * Hands a downloaded file to the user: the browser saves it as a download, a phone opens the share sheet (save to
 * files, open in a PDF viewer, send). False when the platform could not take it.
 */
export interface FileSaver {
  save(file: ReceivedFile): Promise<boolean>;
}

// Metro picks saved_file.native.ts or saved_file.web.ts; this declaration is what TypeScript sees.
export declare const fileSaver: FileSaver;
