import type { ShowTabAlone, TabOfAddress } from './tab_address';

/** A phone's app has no address: it opens on the first tab. */
export const tabOfAddress: TabOfAddress = () => null;

/** A phone's stack is there from the start, and keeps the tab in the route's params itself. */
export const showTabAlone: ShowTabAlone = () => undefined;
