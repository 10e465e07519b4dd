import createIconSet from '@expo/vector-icons/createIconSet';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';

/** Where each glyph of the app's own icon font sits (see assets/icons/, one drawing per code point). */
export const VANTREL_GLYPHS = {
  bathroom: 0xe800,
  home: 0xe801,
  chat: 0xe803,
  pets: 0xe804,
  rooms: 0xe805,
} as const;

export type VantrelIconName = keyof typeof VANTREL_GLYPHS;

const FONT_FAMILY = 'VantrelIcons';
const fontAsset = require('../../assets/fonts/VantrelIcons.ttf');

/** For the shell's font loading, next to Montserrat: `useFonts({ ...VANTREL_ICON_FONT })`. */
export const VANTREL_ICON_FONT = { VantrelIcons: fontAsset };

const Icon = createIconSet(VANTREL_GLYPHS, FONT_FAMILY, fontAsset);

export interface VantrelIconProps {
  name: VantrelIconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function VantrelIcon({ name, size = 24, color, style, testID }: VantrelIconProps) {
  return <Icon name={name} size={size} color={color as string | undefined} style={style} testID={testID} />;
}
