import Constants from 'expo-constants';

/** Build settings of the app; the only module that reads the build's configuration. */
export type AppSettings = {
  apiHost: string;
  chatHost: string;
  testChatHost: string;
  defaultTestHost: string;
  appAccessToken: string;
  stripeApiBase: string;
  stripeLivePublishableKey: string;
  stripeTestPublishableKey: string;
  stripeLiveSecretKey: string;
  stripeTestSecretKey: string;
  paymentScreenSecretKey: string;
  appleMerchantId: string;
  googleMapsApiKey: string;
  privacyPolicyUrl: string;
};

const EMPTY: AppSettings = {
  apiHost: '',
  chatHost: '',
  testChatHost: '',
  defaultTestHost: '',
  appAccessToken: '',
  stripeApiBase: '',
  stripeLivePublishableKey: '',
  stripeTestPublishableKey: '',
  stripeLiveSecretKey: '',
  stripeTestSecretKey: '',
  paymentScreenSecretKey: '',
  appleMerchantId: '',
  googleMapsApiKey: '',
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
