import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import { FontFamily } from '@/theme';
import type { UseAppFonts } from './app_fonts';

/** Phones register the packaged TTFs before the first screen; a font that fails to load leaves the system font. */
export const useAppFonts: UseAppFonts = () => {
  const [loaded, error] = useFonts({
    [FontFamily.regular]: Montserrat_400Regular,
    [FontFamily.medium]: Montserrat_500Medium,
    [FontFamily.bold]: Montserrat_700Bold,
  });
  return loaded || error !== null;
};
