/*
 * Draws a row of two buttons, outlined for cancelling and filled for accepting, and hands each
 * press straight to the caller's callback, keeping no state of its own.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { Colors } from '@/theme';
import { translate } from '@/utils/app_localization';

type Props = {
  onCancel: () => void;
  onAccept: () => void;
  /** The buttons' test ids are `<testIDPrefix>-cancel` and `<testIDPrefix>-accept`. */
  testIDPrefix: string;
  /**
   * Applied after the bar's own row style, so a value given here wins, for instance another
   * `justifyContent`.
   */
  style?: StyleProp<ViewStyle>;
};

/** "Cancel" and "Accept" side by side at the foot of a full-screen choice. */
export function CancelAcceptBar({ onCancel, onAccept, testIDPrefix, style }: Props) {
  // The labels come from plain `translate` calls while rendering, so they are looked up again at
  // each render.
  return (
    <View style={[styles.actions, style]}>
      <Button mode="outlined" textColor={Colors.primaryText} onPress={onCancel} testID={`${testIDPrefix}-cancel`}>
        {translate('cancel')}
      </Button>
      <Button
        mode="contained"
        buttonColor={Colors.primary}
        textColor={Colors.onPrimary}
        onPress={onAccept}
        testID={`${testIDPrefix}-accept`}
      >
        {translate('accept')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'space-between' },
});
