import type { JsonMap } from '@/models/json';
import { filePickersPort, NotAPictureError, type PickedFile } from '@/platform/file_pickers';
import { UserProvider } from '@/providers/user_provider';
import { debugLog } from '@/utils/debug_log';
import { translate } from '@/utils/app_localization';
import { showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/message_dialogs';

/** Uploads a picture as the user's profile picture, telling the user when the server cannot be reached. */
export async function uploadFile(file: PickedFile | string | null, userId: number): Promise<JsonMap | null> {
  const provider = new UserProvider();
  const progress = showProgressDialog();
  const reply = await provider.updateProfilePicture(file, userId);
  progress.close();
  if (!reply) showNoConnectionDialog();
  return reply;
}

/**
 * Lets the user pick a gallery picture and uploads a copy sampled for 1024 pixels; a cancelled pick yields nothing. A
 * chosen file that cannot be read as a picture (a browser lets any file be chosen) is said so, not dropped silently.
 */
export async function pickImage(userId: number): Promise<JsonMap | null> {
  let picked: PickedFile | null;
  try {
    picked = await filePickersPort.pickImageFromGallery();
  } catch (error) {
    debugLog('pickImage', error);
    // A picker that fails (permission refused) is a pick that did not happen; a file that is not a picture is said so.
    if (error instanceof NotAPictureError) showNotAPicture();
    return null;
  }
  if (!picked) return null;
  let copy: PickedFile;
  try {
    copy = await filePickersPort.downsample(picked, 1024);
    await filePickersPort.discard(picked);
  } catch (error) {
    debugLog('pickImage', error);
    showNotAPicture();
    return null;
  }
  return uploadFile(copy, userId);
}

export function showNotAPicture(): void {
  showWrongLoginDialog(translate('not_a_picture_title'), translate('not_a_picture_body'));
}
