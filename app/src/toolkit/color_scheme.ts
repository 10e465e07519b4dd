import type { MD3Theme } from 'react-native-paper';
import { appTheme } from '@/theme';

/** Text fields write their input in black on the light scheme and in white on a dark one. */
export function isLightTheme(theme: Pick<MD3Theme, 'dark'> = appTheme): boolean {
  return !theme.dark;
}
