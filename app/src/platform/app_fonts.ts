/**
 * The shell's fonts (Montserrat in three weights). Yields true once the shell may draw: phones wait for their
 * TTFs to load, the browser draws at once and swaps the web fonts in as they arrive.
 */
export type UseAppFonts = () => boolean;

// Metro picks app_fonts.native.ts or app_fonts.web.ts; this declaration is what TypeScript sees.
export declare const useAppFonts: UseAppFonts;
