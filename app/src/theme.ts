// Paper's DefaultTheme is its Material 3 light theme; imported by that name, a build takes theming alone.
import { DefaultTheme as MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const Colors = {
  primary: '#67DCD2',
  primaryDark: '#79E784',
  hint: '#67DCD2',
  secondary: '#67DCD2',
  error: '#B00020',
  /** Text on the turquoise: white on it is unreadable for many. */
  onPrimary: '#00403B',
  /** The turquoise, darkened for text on white and light surfaces. */
  primaryText: '#00695C',
  /** The green, darkened for words (links) on white. */
  primaryDarkText: '#1B7A2B',
  onError: '#FFFFFF',
  onSecondary: '#000000',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  onBackground: '#000000',
  onSurface: '#000000',
  tabInactive: '#D6D6D6',
} as const;

export const FontFamily = {
  regular: 'Montserrat',
  medium: 'Montserrat-Medium',
  bold: 'Montserrat-Bold',
} as const;

const base = configureFonts({ config: { fontFamily: FontFamily.regular } });
const fonts: MD3Theme['fonts'] = {
  ...base,
  labelLarge: { ...base.labelLarge, fontFamily: FontFamily.medium },
  titleMedium: { ...base.titleMedium, fontFamily: FontFamily.medium },
  titleLarge: { ...base.titleLarge, fontFamily: FontFamily.bold },
  headlineSmall: { ...base.headlineSmall, fontFamily: FontFamily.bold },
};

/** The app is always light, whatever the device's appearance. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    // The toolkit draws its text buttons, labels and focus rings in this colour.
    primary: Colors.primaryText,
    onPrimary: '#FFFFFF',
    primaryContainer: Colors.primary,
    onPrimaryContainer: Colors.onPrimary,
    secondary: Colors.secondary,
    onSecondary: Colors.onSecondary,
    secondaryContainer: Colors.secondary,
    onSecondaryContainer: Colors.onSecondary,
    error: Colors.error,
    onError: Colors.onError,
    background: Colors.background,
    onBackground: Colors.onBackground,
    surface: Colors.surface,
    onSurface: Colors.onSurface,
    surfaceVariant: Colors.surface,
  },
};
