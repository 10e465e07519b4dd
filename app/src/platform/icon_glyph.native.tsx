import { View, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { IconGlyphProps } from './icon_glyph';

/** Phones draw the outline with react-native-svg; no icon font has to be loaded before the first screen. */
export function IconGlyph({ outline, size, color, style, testID, accessibilityLabel }: IconGlyphProps) {
  return (
    <View // The colour rides on the box too, where the browser's SVG takes it as currentColor.
      style={[{ width: size, height: size, color } as ViewStyle, style as ViewStyle]}
      testID={testID}
      pointerEvents="none"
      // Unnamed icons are decoration next to their text; a named one stands for that text.
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
    >
      <Svg width={size} height={size} viewBox={outline.viewBox} fill={color ?? '#000000'}>
        {outline.paths.map((d) => (
          <Path key={d} d={d} />
        ))}
      </Svg>
    </View>
  );
}
