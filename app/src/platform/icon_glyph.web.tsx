import { createElement } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { IconGlyphProps } from './icon_glyph';

/** The browser draws the outline as inline SVG: nothing to download, so an icon is there with the first paint. */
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
      {createElement(
        'svg',
        {
          viewBox: outline.viewBox,
          width: size,
          height: size,
          fill: 'currentColor',
          'aria-hidden': true,
          focusable: 'false',
        },
        outline.paths.map((d) => createElement('path', { key: d, d })),
      )}
    </View>
  );
}
