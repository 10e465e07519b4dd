const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's Montserrat comes as WOFF2 subsets.
config.resolver.assetExts.push('woff2');

// Paper's fallback icon set is the app's own icons.
const { PAPER_ICON_SETS, ownIcons } = require('./paper_icon_sets');
const paperIconSets = new Set(PAPER_ICON_SETS);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName)) return { type: 'sourceFile', filePath: ownIcons };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
