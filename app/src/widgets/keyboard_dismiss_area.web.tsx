import React from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { hideKeyboard } from '@/toolkit/keyboard';
import type { KeyboardDismissAreaProps } from './keyboard_dismiss_area';

const EDITABLE = 'input, textarea, select, [contenteditable="true"]';

/**
 * In a browser a pressable around the form would take the click from the field under the
 * pointer, which then never gets the focus; a plain click listener lets fields keep it.
 */
export function KeyboardDismissArea({ children, style }: KeyboardDismissAreaProps) {
  const onClick = (event: { target: unknown }) => {
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(EDITABLE)) return;
    hideKeyboard();
  };
  const props = { onClick } as unknown as ViewProps;
  return (
    <View {...props} style={[styles.area, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
