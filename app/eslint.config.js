const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-native/*',
      'dist-first-screen/*',
      'tools/*',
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
]);
