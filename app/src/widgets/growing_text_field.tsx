import React, { forwardRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextInputInstance as NativeTextInput,
  type TextStyle,
} from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

/** Paper's padding above and below the text of an outlined text area of set height. */
const VERTICAL_PADDING = 2 * 24;
/** Paper's space on either side of the text of an outlined field. */
const HORIZONTAL_PADDING = 16;
/** One line more than the text needs, so the line being typed never waits for the next measure. */
const SPARE_LINES = 1;

export type GrowingTextFieldProps = Omit<TextInputProps, 'multiline' | 'mode' | 'style'> & {
  /** The height of the empty field. */
  minHeight: number;
  /** The text's size and face, which the field and its measure share. */
  font: { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing?: number };
  style?: StyleProp<TextStyle>;
};

/**
 * An outlined multi-line field that grows with its text, so no line ever scrolls up under the label on the
 * outline. Its height comes from an unseen copy of the text laid out at the field's width, never from the
 * field's own content size: a height read back from the field includes the padding that height sets, and
 * feeding it back grows the field at every drawing without end.
 */
export const GrowingTextField = forwardRef<NativeTextInput, GrowingTextFieldProps>(function GrowingTextField(
  { minHeight, font, style, value, testID, ...input },
  ref,
) {
  const [textHeight, setTextHeight] = useState(0);
  const onMeasure = (event: LayoutChangeEvent) => {
    const measured = Math.ceil(event.nativeEvent.layout.height);
    setTextHeight((current) => (current === measured ? current : measured));
  };
  const height = Math.max(minHeight, textHeight + SPARE_LINES * font.lineHeight + VERTICAL_PADDING);
  return (
    <View testID={testID ? `${testID}-field` : undefined}>
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        {/* A closing blank gives a last empty line its height, as the field gives it. */}
        <Text style={[styles.measureText, font]} onLayout={onMeasure} testID={testID ? `${testID}-measure` : undefined}>
          {`${value ?? ''}\u00a0`}
        </Text>
      </View>
      <TextInput
        ref={ref}
        mode="outlined"
        multiline
        value={value}
        style={[style, font, { height }]}
        testID={testID}
        {...input}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, paddingHorizontal: HORIZONTAL_PADDING },
  measureText: { includeFontPadding: false },
});
