/** Registers the app's worker, which keeps its shell for the next visits (and shows pushes); nothing on a phone. */
export type RegisterAppWorker = () => Promise<void>;

// Metro picks app_worker.native.ts or app_worker.web.ts; this declaration is what TypeScript sees.
export declare const registerAppWorker: RegisterAppWorker;
