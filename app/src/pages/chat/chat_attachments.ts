import { TypeArchive } from '@/models/chat';
import { filePartReader } from '@/platform/file_part';
import { filePickersPort, NotAPictureError, type PickedFile } from '@/platform/file_pickers';
import { showWrongLoginDialog } from '@/utils/app_utils';
import { translate } from '@/utils/app_localization';
import { debugLog } from '@/utils/debug_log';

/** The file chosen for the next attachment, with its kind (1 image, 3 document). */
export type PendingFile = PickedFile & { kind: number };

/** Pictures above this go down-sampled; documents above the other limit are refused. */
export const IMAGE_SAMPLE_ABOVE_BYTES = 500_000;
export const DOCUMENT_LIMIT_BYTES = 5_242_880;
const IMAGE_MAX_SIDE = 1200;

/** The document kinds offered, by their media types (what both pickers accept). */
export const DOCUMENT_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

/** The pending file after a pick, and the name for the caption dialog (null: no dialog). */
export type PickOutcome = { pending: PendingFile | null; name: string | null };

async function sizeOf(file: PickedFile): Promise<number> {
  if (typeof file.size === 'number') return file.size;
  try {
    return (await filePartReader.readBytes(file.uri)).length;
  } catch {
    return 0;
  }
}

/** The file's base name up to its first ".". */
export function documentName(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = base.indexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** A picture from the device, down-sampled when large; a cancelled pick keeps what was pending. */
export async function pickChatImage(previous: PendingFile | null): Promise<PickOutcome> {
  try {
    const picked = await filePickersPort.pickImageFromGallery();
    let file: PickedFile | null = picked ?? previous;
    if (!file) return { pending: null, name: null };
    const before = await sizeOf(file);
    if (picked && before > IMAGE_SAMPLE_ABOVE_BYTES) {
      const copy = await filePickersPort.downsample(picked, IMAGE_MAX_SIDE);
      await filePickersPort.discard(picked);
      file = copy;
    }
    debugLog(`image size before ${before} after ${await sizeOf(file)}`);
    return { pending: { ...file, kind: TypeArchive.image }, name: 'Image' };
  } catch (error) {
    debugLog('pickChatImage', error);
    if (error instanceof NotAPictureError)
      showWrongLoginDialog(translate('not_a_picture_title'), translate('not_a_picture_body'));
    return { pending: previous, name: null };
  }
}

/** A document of at most 5 MiB; a larger one is refused with the "big_file" dialog and dropped. */
export async function pickChatDocument(previous: PendingFile | null): Promise<PickOutcome> {
  let file: PickedFile | null;
  try {
    file = (await filePickersPort.pickDocument(DOCUMENT_TYPES)) ?? previous;
  } catch (error) {
    debugLog('pickChatDocument', error);
    file = previous;
  }
  if (!file) return { pending: null, name: null };
  if ((await sizeOf(file)) > DOCUMENT_LIMIT_BYTES) {
    showWrongLoginDialog(translate('big_file'), translate('big_file_b'));
    return { pending: null, name: null };
  }
  return { pending: { ...file, kind: TypeArchive.document }, name: documentName(file.name) };
}
