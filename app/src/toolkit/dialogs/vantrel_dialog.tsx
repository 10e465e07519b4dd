import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { closeTopDialog, showDialog, type DialogHandle } from '@/toolkit/overlays';
import { DialogCancelAccept } from '@/toolkit/dialogs/dialog_actions';

export type VantrelDialogProps = {
  title: string;
  message: string;
  /** Runs on "accept" and decides itself whether to close the dialog; without it "accept" only closes. */
  accept?: () => void;
  /** How "cancel" (and "accept" without an action) closes the dialog; the top dialog by default. */
  onClose?: () => void;
};

// Opened from controllers as well as screens: labels are looked up in the language in effect.
/** Confirmation with the logo as its heading, a "cancel" and an "accept" button. */
export function VantrelDialog({ title, message, accept, onClose }: VantrelDialogProps) {
  const close = onClose ?? (() => void closeTopDialog());
  return (
    <View testID="vantrel-dialog">
      <View style={styles.heading}>
        <Image source={require('../../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      </View>
      <Dialog.Content>
        <Text style={styles.title} testID="vantrel-dialog-title">
          {title}
        </Text>
        <Text style={styles.message} testID="vantrel-dialog-message">
          {message}
        </Text>
      </Dialog.Content>
      <DialogCancelAccept
        onCancel={close}
        onAccept={accept ?? close}
        testIDPrefix="vantrel-dialog"
        color={Colors.primaryText}
      />
    </View>
  );
}

/** Shows a `VantrelDialog` on the dialog host; the accept action receives the handle to close it. */
export function showVantrelDialog(
  title: string,
  message: string,
  accept?: (dialog: DialogHandle) => void,
): DialogHandle {
  return showDialog(
    (dialog) => (
      <VantrelDialog
        title={title}
        message={message}
        onClose={() => dialog.close()}
        accept={accept ? () => accept(dialog) : undefined}
      />
    ),
    { dismissable: true },
  );
}

const styles = StyleSheet.create({
  heading: { alignItems: 'center', paddingTop: 8 },
  logo: { width: 84, height: 84 },
  title: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center', color: Colors.onSurface, marginBottom: 8 },
  message: { fontFamily: FontFamily.regular, fontSize: 15, textAlign: 'center', color: Colors.onSurface },
});
