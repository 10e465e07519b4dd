// Dates in tests never depend on the machine's zone.
process.env.TZ = 'America/Chicago';

const { PAPER_ICON_SETS, ownIcons } = require('./paper_icon_sets');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.environment.js',
  resolver: 'react-native-reanimated/jest/resolver',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  testMatch: ['<rootDir>/__tests__/**/*.test.ts', '<rootDir>/__tests__/**/*.test.tsx'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // Paper's fallback icon set is the app's own icons, as in the bundles.
    ...Object.fromEntries(PAPER_ICON_SETS.map((name) => [`^${name.replace(/[/.]/g, '\\$&')}$`, ownIcons])),
  },
  // Packages shipped as untranspiled or ESM-only code (React Native's own, fast-check 5, ...) go through Babel.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|mime|mobx|mobx-react-lite|color|color-string|color-convert|color-name|@stripe/.*|@react-native-firebase/.*|socket.io-client|engine.io-client|socket.io-parser|engine.io-parser|fast-check))',
  ],
  testTimeout: 20000,
};
