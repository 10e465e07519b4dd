import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { hideKeyboard } from '@/toolkit/keyboard';

export type KeyboardDismissAreaProps = { children: ReactNode; style?: StyleProp<ViewStyle> };

/** The screen's background: a tap on it (outside every field and button) hides the keyboard. */
export function KeyboardDismissArea({ children, style }: KeyboardDismissAreaProps) {
  return (
    <Pressable onPress={hideKeyboard} accessible={false} style={[styles.area, style]}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
