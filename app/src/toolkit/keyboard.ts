import { Keyboard, type TextInputInstance } from 'react-native';
import type { RefObject } from 'react';

/** Moves the input focus to the given field. */
export function focusField(field: RefObject<TextInputInstance | null>): void {
  field.current?.focus();
}

/** Hides the keyboard by moving the focus to no field. */
export function hideKeyboard(): void {
  Keyboard.dismiss();
}
