import Constants from 'expo-constants';

/** Build settings of the app; the only module that reads the build's configuration. */
export type AppSettings = {
  apiHost: string;
  chatHost: string;
  testChatHost: string;
  defaultTestHost: string;
  appAccessToken: string;
  stripeApiBase: string;
  /** Stripe-Version of every intent request: replies of later versions lack the "charges" list. */
  stripeVersion: string;
  /** The company server's intent endpoint under the API base ("payment/intent" when empty). */
  paymentIntentPath: string;
  stripeLivePublishableKey: string;
  stripeTestPublishableKey: string;
  appleMerchantId: string;
  googleMapsApiKey: string;
  /** The phones' own Maps keys; each falls back to `googleMapsApiKey`. */
  androidGoogleMapsApiKey: string;
  iosGoogleMapsApiKey: string;
  /** A key restricted to the company's web origin; the browser takes `googleMapsApiKey` without one. */
  googleMapsBrowserKey: string;
  /** Where the place picker opens without the device's position: "latitude,longitude". */
  mapDefaultCentre: string;
  privacyPolicyUrl: string;
};

const EMPTY: AppSettings = {
  apiHost: '',
  chatHost: '',
  testChatHost: '',
  defaultTestHost: '',
  appAccessToken: '',
  stripeApiBase: '',
  stripeVersion: '',
  paymentIntentPath: '',
  stripeLivePublishableKey: '',
  stripeTestPublishableKey: '',
  appleMerchantId: '',
  googleMapsApiKey: '',
  androidGoogleMapsApiKey: '',
  iosGoogleMapsApiKey: '',
  googleMapsBrowserKey: '',
  mapDefaultCentre: '',
  privacyPolicyUrl: '',
};

function readSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
  return { ...EMPTY, ...(extra.settings ?? {}) };
}

let current: AppSettings = readSettings();

export function settings(): AppSettings {
  return current;
}

/** Tests replace single settings; production code never calls this. */
export function overrideSettingsForTests(values: Partial<AppSettings>): void {
  current = { ...readSettings(), ...values };
}

/** Development builds only: never true in a release bundle. */
export const isDevelopmentBuild: boolean = typeof __DEV__ !== 'undefined' ? __DEV__ : false;
