import type { DeviceLocale } from '@/utils/app_localization';

/** The device's first language and region, kept current when the user changes them. */
export type UseDeviceLocale = () => DeviceLocale | undefined;

// Metro picks device_locale.native.ts or device_locale.web.ts; this declaration is what TypeScript sees.
export declare const useDeviceLocale: UseDeviceLocale;
