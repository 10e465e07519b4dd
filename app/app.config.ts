import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from one JSON file: the example file holds the values of the
// embedded local default; a real build points VANTREL_SETTINGS at its own file. Only its
// "app" part goes into the bundle; the "server" part stays with the server.
function loadSettings(): Record<string, string> {
  const file = process.env.VANTREL_SETTINGS ?? path.join(__dirname, '..', 'config', 'vantrel.settings.example.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { app: Record<string, string> }).app;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = loadSettings();
  return {
    ...config,
    name: 'Vantrel Solution',
    slug: 'vantrel-solution',
    scheme: 'vantrel',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/vantrel-logo.png',
    ios: { bundleIdentifier: 'com.vantrel.solution', supportsTablet: false },
    android: { package: 'com.vantrel.solution' },
    web: { bundler: 'metro', output: 'single', favicon: './assets/vantrel-logo.png' },
    plugins: [
      'expo-font',
      'expo-localization',
      [
        '@stripe/stripe-react-native',
        { merchantIdentifier: settings.appleMerchantId ?? '', enableGooglePay: true },
      ],
    ],
    extra: { settings },
  };
};
