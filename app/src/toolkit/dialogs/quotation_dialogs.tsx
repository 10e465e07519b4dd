/*
 * Builds the dialogs of the quotation flow on `showDialog` and hands control back through the
 * handle it returns. Three of them give that handle to the caller; the list instead wraps it in a
 * promise that settles with the chosen index or null. Where a press inside the content must close
 * the dialog, the handle travels through a small holder object, filled once `showDialog` has
 * returned. Labels are translated when a dialog is opened, so each opening looks them up afresh.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen } from '@/toolkit/navigation';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { BusyIndicator } from '@/widgets/busy_indicator';

/** What a guest gets from every quotation action: the way to the sign-in screen. */
export function showSignInDialog(): DialogHandle {
  // The content is built before `showDialog` returns, so the button looks the handle up here at
  // press time; until it is filled, `?.` makes closing a no-op.
  const holder: { dialog?: DialogHandle } = {};
  const dialog = showDialog(
    <>
      <Dialog.Title style={styles.title} testID="sign-in-dialog-title">
        {translate('sign_up_or_sign_in')}
      </Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Image source={require('../../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.message}>{translate('sign_up_msg')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="contained"
          buttonColor={Colors.primary}
          textColor={Colors.onPrimary}
          onPress={() => {
            // Closes this dialog first, then replaces the screens, so the dialog does not depend
            // on the navigation to go away.
            holder.dialog?.close();
            clearAndOpen('login');
          }}
          testID="sign-in-dialog-button"
        >
          {translate('sign_up_btn')}
        </Button>
      </Dialog.Actions>
    </>,
    { dismissable: true, testID: 'sign-in-dialog' },
  );
  holder.dialog = dialog;
  return dialog;
}

/** Titled "pick_a_service": the request needs a kind of cleaning first. */
export function showPickServiceDialog(): DialogHandle {
  const holder: { dialog?: DialogHandle } = {};
  const dialog = showDialog(
    <>
      <Dialog.Title style={styles.title} testID="dialog-title">
        {translate('pick_a_service')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.message}>{translate('select_a_service')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={Colors.primaryText} onPress={() => holder.dialog?.close()} testID="dialog-accept">
          {translate('accept')}
        </Button>
      </Dialog.Actions>
    </>,
    { testID: 'pick-service-dialog' },
  );
  holder.dialog = dialog;
  return dialog;
}

/** The list of service types; yields the index chosen, or null when the list is closed. */
export function chooseFromList(title: string, names: string[]): Promise<number | null> {
  // Index 0 is a valid choice, so callers must compare the result with null, not test its
  // truthiness. With no names there are no rows to press, and only closing settles the promise.
  return new Promise((resolve) => {
    const holder: { dialog?: DialogHandle } = {};
    const choose = (index: number | null) => {
      holder.dialog?.close();
      resolve(index);
    };
    const dialog = showDialog(
      <>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.listArea}>
          <ScrollView>
            {names.map((name, index) => (
              <Pressable
                key={`${index}-${name}`}
                onPress={() => choose(index)}
                style={styles.option}
                testID={`quotation-type-option-${index}`}
              >
                <Text style={styles.optionText}>{name}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </>,
      { dismissable: true, testID: 'type-list-dialog' },
    );
    holder.dialog = dialog;
    // Runs after a choice too, but a promise keeps its first result: pressing the third row closes
    // the dialog and resolves 2 in the same call, before this callback can run, so its null is
    // ignored.
    void dialog.closed.then(() => resolve(null));
  });
}

/** Shown while the device's position is worked out; closed once the picker is done. */
export function showCalculatingLocationDialog(): DialogHandle {
  // Has no button of its own, so the caller must keep the handle and close it, also when finding
  // the position fails.
  return showDialog(
    <>
      <Dialog.Title style={styles.title}>{translate('calculating_location')}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.progress}>
          <BusyIndicator size={18} color={Colors.primary} accessibilityLabel={translate('calculating_location')} />
        </View>
      </Dialog.Content>
    </>,
    { testID: 'location-dialog' },
  );
}

/**
 * `listArea` caps the height at 360, beyond which rows scroll: the padding of 13 rows alone takes
 * 13 × 28 = 364.
 */
const styles = StyleSheet.create({
  title: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center', color: Colors.onSurface },
  content: { alignItems: 'center' },
  logo: { width: 96, height: 96, marginBottom: 12 },
  message: { fontFamily: FontFamily.regular, fontSize: 15, textAlign: 'center', color: Colors.onSurface },
  listArea: { maxHeight: 360, paddingHorizontal: 0 },
  option: { paddingVertical: 14, paddingHorizontal: 24 },
  optionText: { fontFamily: FontFamily.medium, fontSize: 16, color: Colors.onSurface },
  progress: { alignItems: 'center', paddingVertical: 8 },
});
