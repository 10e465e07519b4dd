/** Tells the page the language the app is shown in (a browser page's `lang`, read by screen readers and search). */
export type SetPageLanguage = (languageCode: string) => void;

// Metro picks page_language.native.ts or page_language.web.ts; this declaration is what TypeScript sees.
export declare const setPageLanguage: SetPageLanguage;
