import type { ColorValue, StyleProp, TextStyle } from 'react-native';
import { IconGlyph } from '@/platform/icon_glyph';
import { debugLog } from '@/utils/debug_log';
import { MATERIAL_GLYPHS } from '@/widgets/icon_glyphs';

/** The Material Design Icons the app carries (assets/icons/material-icons.json); any other name is a type error. */
export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

export interface MaterialIconProps {
  name: MaterialIconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** A Material Design icon by name, drawn from the outlines the app carries instead of a 1.3 MB icon font. */
export default function MaterialCommunityIcons({
  name,
  size = 24,
  color,
  style,
  testID,
  accessibilityLabel,
}: MaterialIconProps) {
  return (
    <MaterialGlyph
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

/** The toolkit's icon hook (`PaperProvider settings={{ icon: toolkitIcon }}`): its components ask by plain name. */
export function toolkitIcon(props: { name: string; size: number; color?: string; testID?: string }) {
  return <MaterialGlyph {...props} />;
}

function MaterialGlyph({
  name,
  size,
  color,
  style,
  testID,
  accessibilityLabel,
}: Omit<MaterialIconProps, 'name'> & { name: string; size: number }) {
  const outline = (MATERIAL_GLYPHS as Record<string, (typeof MATERIAL_GLYPHS)[MaterialIconName] | undefined>)[name];
  if (!outline) {
    // Add the name to assets/icons/material-icons.json and run `npm run icons -w app`.
    debugLog('no glyph for the icon', name);
    return null;
  }
  return (
    <IconGlyph
      outline={outline}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
