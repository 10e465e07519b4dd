import { useSyncExternalStore } from 'react';
import type { DeviceLocale } from '@/utils/app_localization';
import type { UseDeviceLocale } from './device_locale';

// The browser's first language, read as the page's head script reads it (the server's drawing is chosen by the
// same reading): only its language and region, without the number formats a full locale reads, whose first use
// loads the browser's locale data on the way to the first screen.
let tag: string | null = null;
let locale: DeviceLocale | undefined;

function read(): DeviceLocale | undefined {
  const first = (navigator.languages && navigator.languages[0]) || navigator.language || '';
  if (first !== tag) {
    tag = first;
    try {
      const parsed = new Intl.Locale(first);
      locale = { languageCode: parsed.language, regionCode: parsed.region ?? null };
    } catch {
      locale = first === '' ? undefined : { languageCode: first.split('-')[0] ?? null, regionCode: null };
    }
  }
  return locale;
}

const subscribe = (changed: () => void) => {
  window.addEventListener('languagechange', changed);
  return () => window.removeEventListener('languagechange', changed);
};

export const useDeviceLocale: UseDeviceLocale = () => useSyncExternalStore(subscribe, read, () => undefined);
