import type { ReactElement } from 'react';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';
import type { IconOutline } from '@/widgets/icon_glyphs';

export type IconGlyphProps = {
  outline: IconOutline;
  size: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

// Metro picks icon_glyph.native.tsx or icon_glyph.web.tsx; this declaration is what TypeScript sees. The file is
// .tsx like them, so Metro does not take it before the two implementations.
/** One icon drawn from its outline: inline SVG in the browser, react-native-svg on phones. */
export declare function IconGlyph(props: IconGlyphProps): ReactElement;
