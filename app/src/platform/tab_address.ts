/** The tab the page's address names (`/home?tab=history`), or null: none named, another screen's address, a phone. */
export type TabOfAddress = () => string | null;

/** Writes the tab into the page's address while the stack of screens has not come (the home drawn alone). */
export type ShowTabAlone = (tab: string | undefined) => void;

// Metro picks tab_address.native.ts or tab_address.web.ts; these declarations are what TypeScript sees.
export declare const tabOfAddress: TabOfAddress;
export declare const showTabAlone: ShowTabAlone;
