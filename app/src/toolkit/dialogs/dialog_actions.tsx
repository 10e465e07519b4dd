import React from 'react';
import { Button, Dialog } from 'react-native-paper';
import { translate } from '@/utils/app_localization';

type Props = {
  onCancel: () => void;
  onAccept: () => void;
  /** The buttons' test ids are `<testIDPrefix>-cancel` and `<testIDPrefix>-accept`. */
  testIDPrefix: string;
  color: string;
};

/**
 * A dialog's "cancel" and "accept" text buttons. Dialogs are opened from controllers as well as screens, so the
 * labels are looked up in the language in effect.
 */
export function DialogCancelAccept({ onCancel, onAccept, testIDPrefix, color }: Props) {
  return (
    <Dialog.Actions>
      <Button textColor={color} onPress={onCancel} testID={`${testIDPrefix}-cancel`}>
        {translate('cancel')}
      </Button>
      <Button textColor={color} onPress={onAccept} testID={`${testIDPrefix}-accept`}>
        {translate('accept')}
      </Button>
    </Dialog.Actions>
  );
}
