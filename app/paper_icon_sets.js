// react-native-paper requires the whole MaterialCommunityIcons font and glyph map as its fallback icon set (its
// checkbox and a few others draw with it directly). The app's bundles and its tests point that require at the
// app's own icons, so the 1.3 MB font and its map stay out of every bundle and the same icons draw everywhere.
const path = require('path');

/** The names Paper tries in turn; Expo maps the last onto @expo/vector-icons as well. */
const PAPER_ICON_SETS = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

const ownIcons = path.join(__dirname, 'src', 'widgets', 'material_icons.tsx');

module.exports = { PAPER_ICON_SETS, ownIcons };
