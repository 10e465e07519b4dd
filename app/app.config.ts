import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from one JSON file: the example file holds the values of the
// embedded local default; a real build points VANTREL_SETTINGS at its own file. Only its
// "app" part goes into the bundle; the "server" part stays with the server.
const settingsFile = () =>
  process.env.VANTREL_SETTINGS ?? path.join(__dirname, '..', 'config', 'vantrel.settings.example.json');

/**
 * The app's access token may be left to the installation: `npm run setup` writes it beside the server's database
 * (`secrets.json` of VANTREL_DATA_DIR, default server/data), and the build takes that one, as the server does.
 */
function installationToken(): string {
  const dataDir = process.env.VANTREL_DATA_DIR ?? path.join(__dirname, '..', 'server', 'data');
  const file = path.join(dataDir, 'secrets.json');
  if (!fs.existsSync(file)) return '';
  const secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as { app?: { appAccessToken?: string } };
  return secrets.app?.appAccessToken ?? '';
}

function loadSettings(): Record<string, string> {
  const app = (JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as { app: Record<string, string> }).app;
  return app.appAccessToken ? app : { ...app, appAccessToken: installationToken() };
}

/**
 * The Firebase project files of a real build ("firebaseAndroidServicesFile", "firebaseIosServicesFile", paths
 * from the settings file's folder) are never committed. Firebase's config plugins need both, so without them the
 * plugins stay out and the phone bundles build all the same; push messages then simply never arrive.
 */
function firebaseFiles(settings: Record<string, string>): { android: string; ios: string } | null {
  const android = settings.firebaseAndroidServicesFile ?? '';
  const ios = settings.firebaseIosServicesFile ?? '';
  if (android === '' || ios === '') return null;
  const folder = path.dirname(path.resolve(settingsFile()));
  return { android: path.resolve(folder, android), ios: path.resolve(folder, ios) };
}

/**
 * The Google Maps keys of each phone ("androidGoogleMapsApiKey", "iosGoogleMapsApiKey", or the shared
 * "googleMapsApiKey"). Without one, react-native-maps' plugin leaves Google Maps out of that platform: iOS draws
 * Apple's map, and the app's picker draws its own panel where Google's map would stay blank.
 */
function mapsPlugin(settings: Record<string, string>): [string, Record<string, string>] {
  const keys: Record<string, string> = {};
  const android = settings.androidGoogleMapsApiKey || settings.googleMapsApiKey || '';
  const ios = settings.iosGoogleMapsApiKey || settings.googleMapsApiKey || '';
  if (android !== '') keys.androidGoogleMapsApiKey = android;
  if (ios !== '') keys.iosGoogleMapsApiKey = ios;
  return ['react-native-maps', keys];
}

/**
 * What push messages need of the native projects once Firebase joins the build: Android 13's notification
 * permission, Apple's push entitlement ("apsEnvironment": "development" for test builds, "production" for the
 * stores) with the background mode that wakes the app for a message, and the static frameworks RNFirebase's pods
 * are built as.
 */
function pushEntries(settings: Record<string, string>) {
  return {
    android: { permissions: ['android.permission.POST_NOTIFICATIONS'] },
    ios: {
      entitlements: { 'aps-environment': settings.apsEnvironment === 'production' ? 'production' : 'development' },
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ] satisfies ExpoConfig['plugins'],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = loadSettings();
  const firebase = firebaseFiles(settings);
  const push = firebase ? pushEntries(settings) : null;
  return {
    ...config,
    name: 'Vantrel Solution',
    slug: 'vantrel-solution',
    scheme: 'vantrel',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/vantrel-logo.png',
    ios: {
      bundleIdentifier: 'com.vantrel.solution',
      supportsTablet: false,
      ...(firebase ? { googleServicesFile: firebase.ios } : {}),
      ...push?.ios,
    },
    android: {
      package: 'com.vantrel.solution',
      ...(firebase ? { googleServicesFile: firebase.android } : {}),
      ...push?.android,
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/vantrel-logo.png' },
    // Modules shared by screens loaded later come in chunks of their own, fetched with the first screen that needs
    // them, never with the first download.
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      'expo-font',
      'expo-localization',
      ['@stripe/stripe-react-native', { merchantIdentifier: settings.appleMerchantId ?? '', enableGooglePay: true }],
      mapsPlugin(settings),
      ...(push?.plugins ?? []),
    ],
    extra: { settings },
  };
};
