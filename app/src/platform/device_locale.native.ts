/*
 * Takes the first of expo-localization's locales; its hook redraws on changes.
 */
import { useLocales } from 'expo-localization';
import type { UseDeviceLocale } from './device_locale';

export const useDeviceLocale: UseDeviceLocale = () => useLocales()[0];
