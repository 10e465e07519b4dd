import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { DialogCancelAccept } from '@/toolkit/dialogs/dialog_actions';
import { showDialog } from '@/toolkit/overlays';

/**
 * The chat's confirmation of a step on its service: a title, what the step does, Cancel and Accept. Opened from
 * the bars' handlers, so its texts are looked up in the language in effect; `testIDPrefix` names its parts.
 */
export function showChatConfirmation(title: string, message: string, onAccept: () => void, testIDPrefix: string): void {
  showDialog(
    (dialog) => (
      <>
        <Dialog.Title style={styles.title} testID={`${testIDPrefix}-title`}>
          {title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.message} testID={`${testIDPrefix}-message`}>
            {message}
          </Text>
        </Dialog.Content>
        <DialogCancelAccept
          onCancel={() => dialog.close()}
          onAccept={() => {
            dialog.close();
            onAccept();
          }}
          testIDPrefix={testIDPrefix}
          color={Colors.secondary}
        />
      </>
    ),
    { dismissable: true, testID: `${testIDPrefix}-dialog` },
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center', color: Colors.onSurface },
  message: { fontFamily: FontFamily.regular, fontSize: 15, textAlign: 'center', color: Colors.onSurface },
});
