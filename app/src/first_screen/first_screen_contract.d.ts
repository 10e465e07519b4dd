// What the app's drawing of its first screens (server-side rendering, no hydration) and the company server agree
// on. The drawing is bundled for Node (tools/build_first_screen.mjs); the server loads that bundle in a worker
// thread and calls these two exports. Types only: both sides import them, neither imports the other.

/** One drawing: the address, the app's language for the browser, and the active service types the home shows. */
export type FirstScreenRequest = {
  /** The address asked for, with its query. */
  url: string;
  /** The app's language for the browser, as `firstScreenLanguage` chose it ("en", "es"). */
  language: string;
  /** The active service types, as the server's type list sends them. */
  types: unknown;
};

/** What goes at the end of the page's head, and at the start of its body. */
export type FirstScreenMarkup = { head: string; body: string };

/** The exports of the drawing's bundle. */
export type FirstScreenModule = {
  /** The first screen at the address as markup, or null when the app does not draw that address. */
  drawFirstScreen(request: FirstScreenRequest): Promise<FirstScreenMarkup | null>;
  /** The language the app opens in for a browser that sends this Accept-Language header. */
  firstScreenLanguage(acceptLanguage: string | undefined): string;
};
