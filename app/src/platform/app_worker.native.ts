import type { RegisterAppWorker } from './app_worker';

/** The bundle is on the device already. */
export const registerAppWorker: RegisterAppWorker = async () => undefined;
