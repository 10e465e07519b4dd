import type { ColorValue, StyleProp, TextStyle } from 'react-native';
import { IconGlyph } from '@/platform/icon_glyph';
import { VANTREL_OUTLINES } from '@/widgets/icon_glyphs';

/** The app's own drawings (assets/icons/, one file per glyph, built into icon_glyphs.ts by `npm run icons`). */
export type VantrelIconName = keyof typeof VANTREL_OUTLINES;

export interface VantrelIconProps {
  name: VantrelIconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

export function VantrelIcon({ name, size = 24, color, style, testID, accessibilityLabel }: VantrelIconProps) {
  return (
    <IconGlyph
      outline={VANTREL_OUTLINES[name]}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
