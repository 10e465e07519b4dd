const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's Montserrat comes as WOFF2 subsets.
config.resolver.assetExts.push('woff2');

// react-native-paper requires the whole MaterialCommunityIcons font and glyph map as its fallback icon set. The app
// hands Paper its own icons (PaperProvider settings), so that require is pointed at them and the 1.3 MB font and
// its map stay out of every bundle.
const ownIcons = path.join(__dirname, 'src', 'widgets', 'material_icons.tsx');
// The names Paper tries in turn; Expo maps the last onto @expo/vector-icons as well.
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ownIcons };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
