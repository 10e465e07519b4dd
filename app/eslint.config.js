const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-native/*', 'dist-first-screen/*', 'coverage/*', 'android/*', 'ios/*', '.expo/*'],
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
    // The build tools run under Node.
    files: ['tools/**/*.mjs', 'paper_icon_sets.js'],
    languageOptions: { globals: globals.node },
  },
]);
