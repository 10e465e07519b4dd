const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // eslint-plugin-react finds the version through an API ESLint 10 removed: named here, it never asks.
    settings: { react: { version: '19.3' } },
  },
  {
    ignores: [
      'dist/*',
      'dist-export/*',
      'dist-native/*',
      'dist-first-screen/*',
      'dist-export-first-screen/*',
      'demo-web/*',
      'coverage/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
  {
    plugins: { 'react-native': reactNative },
    rules: {
      // Raw text outside <Text> crashes on native.
      'react-native/no-raw-text': ['error', { skip: ['Button', 'Appbar.Content', 'Chip'] }],
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A spinner needs a name for screen readers; BusyIndicator gives it one.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/widgets/busy_indicator.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react-native', 'react-native-paper'].map((name) => ({
            name,
            importNames: ['ActivityIndicator'],
            message: 'Use BusyIndicator from @/widgets/busy_indicator: it names the spinner for screen readers.',
          })),
        },
      ],
    },
  },
  {
    // The build tools run under Node.
    files: ['tools/**/*.mjs', 'paper_icon_sets.js'],
    languageOptions: { globals: globals.node },
  },
]);
