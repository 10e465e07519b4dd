import React from 'react';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { AlertContent } from '@/toolkit/dialogs/message_dialogs';

/**
 * A centred title over a centred message; a tap outside closes it, and so does its one button, which a reader who
 * does not guess the tap outside (or a keyboard, or a screen reader) needs.
 */
export function showTitleMessageDialog(title: string, message: string): DialogHandle {
  return showDialog((dialog) => <AlertContent title={title} message={message} onAccept={() => dialog.close()} />, {
    dismissable: true,
    testID: 'title-message-dialog',
  });
}
