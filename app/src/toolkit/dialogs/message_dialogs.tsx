import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { BusyIndicator } from '@/widgets/busy_indicator';

type AlertProps = { title: string; message: string; onAccept: () => void };

// Dialogs are opened from controllers as well as screens, so their own labels are looked
// up in the language in effect rather than through a screen's hook.
export function AlertContent({ title, message, onAccept }: AlertProps) {
  return (
    <>
      <Dialog.Title style={styles.alertTitle} testID="dialog-title">
        {title}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.alertMessage} testID="dialog-message">
          {message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={Colors.primaryText}
          labelStyle={styles.alertAction}
          onPress={onAccept}
          testID="dialog-accept"
        >
          {translate('accept')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function showAlert(title: string, message: string, onAccept: (dialog: DialogHandle) => void): DialogHandle {
  return showDialog((dialog) => <AlertContent title={title} message={message} onAccept={() => onAccept(dialog)} />, {
    dismissable: false,
    testID: 'message-dialog',
  });
}

/** The app's general message dialog: title, message and "accept", which closes it. */
export function showWrongLoginDialog(title: string, message: string): DialogHandle {
  return showAlert(title, message, (dialog) => dialog.close());
}

/** The message dialog whose "accept" runs the caller's action; the action closes the dialog itself. */
export function showContinueDialog(
  message: string,
  action: (dialog: DialogHandle) => void,
  title: string,
): DialogHandle {
  return showAlert(title, message, action);
}

/** The message every screen shows when a request got no readable reply. */
export function showNoConnectionDialog(): DialogHandle {
  return showWrongLoginDialog(translate('no_internet_title'), translate('no_internet_body'));
}

/** A centred progress indicator on a transparent dialog, closed by whoever opened it. */
export function showProgressDialog(dissmisable = true): DialogHandle {
  return showDialog(
    <View style={styles.progress} testID="progress-indicator">
      <BusyIndicator size="large" color={Colors.primary} />
    </View>,
    { dismissable: dissmisable, transparent: true, testID: 'progress-dialog' },
  );
}

const styles = StyleSheet.create({
  alertTitle: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center', color: Colors.onSurface },
  alertMessage: { fontFamily: FontFamily.regular, fontSize: 15, textAlign: 'center', color: Colors.onSurface },
  alertAction: { fontFamily: FontFamily.bold, fontSize: 16 },
  progress: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});
