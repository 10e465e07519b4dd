module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin turns `import { Button } from 'react-native-paper'` into an import of that
    // component alone, so a bundle holds only the components it uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
