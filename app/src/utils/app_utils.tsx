import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, type MD3Theme } from 'react-native-paper';
import type { JsonMap } from '@/models/json';
import { filePickersPort, type PickedFile } from '@/platform/file_pickers';
import { UserProvider } from '@/providers/user_provider';
import { appTheme, Colors, FontFamily } from '@/theme';
import { preloadImages } from '@/toolkit/images';
import { showDialog, type DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { debugLog } from '@/utils/debug_log';

export {
  CurrencyInputFormatter,
  dayMonthAndYear,
  dayMonthYearAndHour,
  from24to12,
  getTime,
  useCurrencyInput,
} from '@/utils/formatting';
export { launchUrl } from '@/utils/launch_url';

const START_IMAGES = [
  require('../../assets/vantrel-logo.png') as number,
  require('../../assets/vt-letters.png') as number,
  require('../../assets/vantrel-login.png') as number,
];

/** Loads the start-up pictures ahead of use; one instance per process. */
export class AppUtils {
  private static instance: AppUtils | null = null;

  constructor() {
    if (AppUtils.instance) return AppUtils.instance;
    AppUtils.instance = this;
  }

  initImages(): Promise<void> {
    return preloadImages(START_IMAGES);
  }
}

type AlertProps = { title: string; message: string; onAccept: () => void };

// Dialogs are opened from controllers as well as screens, so their own labels are looked
// up in the language in effect rather than through a screen's hook.
function AlertContent({ title, message, onAccept }: AlertProps) {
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
        <Button textColor={Colors.secondary} labelStyle={styles.alertAction} onPress={onAccept} testID="dialog-accept">
          {translate('accept')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function showAlert(title: string, message: string, onAccept: (dialog: DialogHandle) => void): DialogHandle {
  // The content needs the handle that showing it returns.
  const holder: { dialog?: DialogHandle } = {};
  const dialog = showDialog(
    <AlertContent title={title} message={message} onAccept={() => holder.dialog && onAccept(holder.dialog)} />,
    { dismissable: false, testID: 'message-dialog' },
  );
  holder.dialog = dialog;
  return dialog;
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
      <ActivityIndicator size="large" color={Colors.primary} />
    </View>,
    { dismissable: dissmisable, transparent: true, testID: 'progress-dialog' },
  );
}

/** Text fields write their input in black on the light scheme and in white on a dark one. */
export function isLightTheme(theme: Pick<MD3Theme, 'dark'> = appTheme): boolean {
  return !theme.dark;
}

/** Uploads a picture as the user's profile picture, telling the user when the server cannot be reached. */
export async function uploadFile(file: PickedFile | string | null, userId: number): Promise<JsonMap | null> {
  const provider = new UserProvider();
  const progress = showProgressDialog();
  const reply = await provider.updateProfilePicture(file, userId);
  progress.close();
  if (!reply) showNoConnectionDialog();
  return reply;
}

/** Lets the user pick a gallery picture and uploads a copy sampled for 1024 pixels; a cancelled pick yields nothing. */
export async function pickImage(userId: number): Promise<JsonMap | null> {
  let copy: PickedFile;
  try {
    const picked = await filePickersPort.pickImageFromGallery();
    if (!picked) return null;
    copy = await filePickersPort.downsample(picked, 1024);
    await filePickersPort.discard(picked);
  } catch (error) {
    // A picker or sampler that fails (permission refused, unreadable file) is a pick that did not happen.
    debugLog('pickImage', error);
    return null;
  }
  return uploadFile(copy, userId);
}

const styles = StyleSheet.create({
  alertTitle: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center', color: Colors.onSurface },
  alertMessage: { fontFamily: FontFamily.regular, fontSize: 15, textAlign: 'center', color: Colors.onSurface },
  alertAction: { fontFamily: FontFamily.bold, fontSize: 16 },
  progress: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});
