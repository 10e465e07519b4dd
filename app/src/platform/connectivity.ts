/** What the device says about the way to the servers: `back` when it may be there again, `lost` when it is gone. */
export type ConnectivityHandlers = { back(): void; lost(): void };

/** Follows the device's network and the app's coming back to the front; yields what stops following. */
export type WatchConnectivity = (handlers: ConnectivityHandlers) => () => void;

// Metro picks connectivity.native.ts or connectivity.web.ts; this declaration is what TypeScript sees.
export declare const watchConnectivity: WatchConnectivity;
