// Metro picks first_taps.native.ts or first_taps.web.ts. Imported first by the entry, for what it does on loading.
export {};
