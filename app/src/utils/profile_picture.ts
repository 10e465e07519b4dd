import type { JsonMap } from '@/models/json';
import { filePickersPort, type PickedFile } from '@/platform/file_pickers';
import { UserProvider } from '@/providers/user_provider';
import { debugLog } from '@/utils/debug_log';
import { showNoConnectionDialog, showProgressDialog } from '@/utils/message_dialogs';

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
