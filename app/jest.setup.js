/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

// jest runs no dynamic import(): the picker libraries come by require, so a test's own mocks of them apply.
jest.mock('@/platform/picker_libraries', () => ({
  loadPickerLibraries: async () => ({
    DocumentPicker: require('expo-document-picker'),
    File: require('expo-file-system').File,
    ImageManipulator: require('expo-image-manipulator'),
    ImagePicker: require('expo-image-picker'),
  }),
}));

jest.mock('@/platform/socket_library', () => ({ loadSocketClient: async () => require('socket.io-client') }));

// The screens after the first come by require, so a test's own mocks of what they use apply.
jest.mock('@/routes/lazy_pages', () => ({
  downloadLaterScreens: () => undefined,
  downloadFirstTaps: () => undefined,
  loadAppNavigator: async () => require('@/routes/app_navigator').AppNavigator,
  laterScreen: (name) => async () =>
    ({
      ...require('@/routes/later_screens'),
      ...require('@/routes/tab_screens'),
      ...require('@/routes/quotation_screen'),
      ...require('@/routes/service_screens'),
    })[name],
  loadProfilePhotoPage: async () => require('@/pages/profile_photo').ProfilePhotoPage,
  loadCalendarReservationPage: async () => require('@/pages/calendar_reservation_page').CalendarReservationPage,
  loadCleaningPage: async () => require('@/pages/home/cleaning_page').CleaningPage,
}));

jest.mock('@/utils/media_types', () => ({ loadMediaTypes: async () => require('mime').default }));

// The app's debug log stays out of the test output unless VANTREL_DEBUG_LOG=1 asks for it; a test that records
// the log with its own sink still gets every line.
jest.mock('@/utils/debug_log', () => {
  const actual = jest.requireActual('@/utils/debug_log');
  if (process.env.VANTREL_DEBUG_LOG === '1') return actual;
  const quiet = () => undefined;
  actual.setDebugLogSink(quiet);
  return { ...actual, setDebugLogSink: (sink) => actual.setDebugLogSink(sink ?? quiet) };
});

// Tests run with the build settings of the local default, as a development build would.
jest.mock('expo-constants', () => {
  const settings = require('../config/vantrel.settings.example.json').app;
  const constants = { expoConfig: { name: 'Vantrel Solution', extra: { settings } } };
  return { __esModule: true, default: constants, ...constants };
});

// Native SDKs that cannot run outside a device.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'device-token'),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  getInitialNotification: jest.fn(async () => null),
  getAPNSToken: jest.fn(async () => null),
  setBackgroundMessageHandler: jest.fn(),
  subscribeToTopic: jest.fn(async () => undefined),
  unsubscribeFromTopic: jest.fn(async () => undefined),
}));
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const MapView = React.forwardRef(function MapView(props, ref) {
    React.useImperativeHandle(ref, () => ({ animateToRegion: jest.fn() }));
    return React.createElement(View, { ...props, testID: props.testID ?? 'map-view' });
  });
  const Marker = (props) => React.createElement(View, { ...props, testID: props.testID ?? 'map-marker' });
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});
jest.mock('@stripe/stripe-react-native', () => ({
  initStripe: jest.fn(async () => undefined),
  initPaymentSheet: jest.fn(async () => ({})),
  presentPaymentSheet: jest.fn(async () => ({})),
}));

// Paper's animations update Animated views outside act(); that noise hides real warnings.
const consoleError = console.error;
console.error = (...args) => {
  const text = typeof args[0] === 'string' ? args[0] : '';
  if (text.includes('not wrapped in act') && String(args[1] ?? '').startsWith('Animated')) return;
  consoleError(...args);
};
