/*
 * Asks for a password in a dialog and hands the answer back as a promise. The content checks the
 * length and reports through onDone; askDeletionPassword closes the dialog and settles the
 * promise, with null for cancelling or dismissing. Nothing is deleted here: the caller acts on the
 * answer.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { PasswordField } from '@/widgets/form_field';

/** The same length rule as every password field of the app: a shorter one is never sent. */
const MIN_PASSWORD = 6;

function DeleteAccountContent({ onDone }: { onDone: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Five characters set the error and keep the dialog open; six pass, untrimmed. The keyboard's
  // submit and the accept button both come here.
  const confirm = () => {
    if (password.length < MIN_PASSWORD) {
      setError(translate('psw_validate'));
      return;
    }
    onDone(password);
  };
  return (
    <>
      <Dialog.Title style={styles.title} testID="delete-account-title">
        {translate('delete_account')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.message}>{translate('delete_account_body')}</Text>
        <PasswordField
          label={translate('psw_old')}
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError(undefined);
          }}
          onSubmitEditing={confirm}
          error={error}
          testID="delete-account-password"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={Colors.primaryText} onPress={() => onDone(null)} testID="delete-account-cancel">
          {translate('cancel')}
        </Button>
        <Button textColor={Colors.error} onPress={confirm} testID="delete-account-accept">
          {translate('delete_account_confirm')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks for the password that confirms the deletion; yields it, or null when the dialog is left. */
export function askDeletionPassword(): Promise<string | null> {
  return new Promise((resolve) => {
    // The content needs done before showDialog has returned the handle, so the handle is put into
    // this object afterwards and read when done runs.
    const holder: { dialog?: DialogHandle } = {};
    const done = (password: string | null) => {
      holder.dialog?.close();
      resolve(password);
    };
    holder.dialog = showDialog(<DeleteAccountContent onDone={done} />, {
      dismissable: true,
      testID: 'delete-account-dialog',
    });
    // Covers leaving without a button. It may also fire after done has closed the dialog, but a
    // promise keeps its first result, so a password already given is not replaced by null.
    void holder.dialog.closed.then(() => resolve(null));
  });
}

const styles = StyleSheet.create({
  title: { fontFamily: FontFamily.bold, color: Colors.error },
  message: { fontFamily: FontFamily.regular, fontSize: 15, color: '#424242', marginBottom: 12 },
});
