import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';

/**
 * A centred title over a centred message; a tap outside closes it, and so does its one button, which a reader who
 * does not guess the tap outside (or a keyboard, or a screen reader) needs.
 */
export function showTitleMessageDialog(title: string, message: string): DialogHandle {
  return showDialog(
    (dialog) => (
      <>
        <Dialog.Title style={styles.title} testID="dialog-title">
          {title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.message} testID="dialog-message">
            {message}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={Colors.primaryText}
            labelStyle={styles.action}
            onPress={() => dialog.close()}
            testID="dialog-accept"
          >
            {translate('accept')}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: true, testID: 'title-message-dialog' },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', fontFamily: FontFamily.bold, fontSize: 18, color: Colors.onSurface },
  message: { textAlign: 'center', fontFamily: FontFamily.regular, fontSize: 15, color: Colors.onSurface },
  action: { fontFamily: FontFamily.bold, fontSize: 16 },
});
