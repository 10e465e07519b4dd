/*
 * Hands a title and a message to the overlay store as one fragment, which the overlay host draws
 * inside its own card. The returned handle also lets the caller close it from code.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';

/** A centred title over a centred message, without buttons; a tap outside closes it. */
export function showTitleMessageDialog(title: string, message: string): DialogHandle {
  // The host takes a missing `dismissable` as false, and without buttons the tap outside is the
  // user's way out.
  return showDialog(
    <>
      <Dialog.Title style={styles.title} testID="dialog-title">
        {title}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.message} testID="dialog-message">
          {message}
        </Text>
      </Dialog.Content>
    </>,
    { dismissable: true, testID: 'title-message-dialog' },
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', fontFamily: FontFamily.bold, fontSize: 18, color: Colors.onSurface },
  message: { textAlign: 'center', fontFamily: FontFamily.regular, fontSize: 15, color: Colors.onSurface },
});
