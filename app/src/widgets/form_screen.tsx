import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors } from '@/theme';
import { KeyboardDismissArea } from '@/widgets/keyboard_dismiss_area';

export type FormScreenProps = {
  /** Route name; the root carries testID "screen-<name>". */
  name: string;
  bar: ReactNode;
  bodyStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A form under a top bar: it scrolls, keeps taps on its fields, and a tap beside them hides the keyboard. */
export function FormScreen({ name, bar, bodyStyle, children }: FormScreenProps) {
  return (
    <View style={styles.root} testID={`screen-${name}`}>
      {bar}
      <KeyboardDismissArea>
        <ScrollView contentContainerStyle={[styles.body, bodyStyle]} keyboardShouldPersistTaps="handled">
          <View style={styles.form}>{children}</View>
        </ScrollView>
      </KeyboardDismissArea>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  body: { paddingHorizontal: 28, paddingTop: 16, paddingBottom: 32 },
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
