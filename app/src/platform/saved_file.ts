/** A file the app made or received, handed to the person: its name, its media type and its text. */
export type TextFile = { name: string; mimeType: string; text: string };

/**
 * Hands the file over: the browser downloads it; a phone writes it to its cache and opens the share sheet, where the
 * calendar (or any app that takes the type) opens it. Resolves false when nothing could take it.
 */
export type HandOverFile = (file: TextFile) => Promise<boolean>;

// Metro picks saved_file.native.ts or saved_file.web.ts; this declaration is what TypeScript sees.
export declare const handOverFile: HandOverFile;
