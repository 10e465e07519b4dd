import type { TakeEmbeddedTypes } from './page_data';

/** A phone's app has no page: it asks the server. */
export const takeEmbeddedTypes: TakeEmbeddedTypes = () => undefined;
