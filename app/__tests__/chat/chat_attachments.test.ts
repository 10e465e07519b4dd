/*
 * Runs the chat's picture and document picking against faked device pickers. A picker's answer
 * goes through the size rules and comes out as a pending file plus a display name, or as nulls
 * when there is nothing to send. Pictures over their limit are replaced by a smaller copy,
 * documents over theirs are refused with a dialog. The spies are set anew before each test and the
 * dialog list is emptied, because both are shared.
 */
import {
  DOCUMENT_LIMIT_BYTES,
  IMAGE_SAMPLE_ABOVE_BYTES,
  documentName,
  pickChatDocument,
  pickChatImage,
} from '@/pages/chat/chat_attachments';
import { filePickersPort, type PickedFile } from '@/platform/file_pickers';
import { overlays } from '@/toolkit/overlays';

// The device's pickers cannot run here; everything after them is the app's own.
const file = (name: string, size: number): PickedFile => ({
  uri: `file:///cache/${name}`,
  name,
  size,
  width: 4000,
  height: 3000,
});
const sampled: PickedFile = { uri: 'file:///cache/copy.jpg', name: 'copy.jpg', size: 90_000 };

let downsample: jest.SpyInstance;
let discard: jest.SpyInstance;
beforeEach(() => {
  downsample = jest.spyOn(filePickersPort, 'downsample').mockResolvedValue(sampled);
  discard = jest.spyOn(filePickersPort, 'discard').mockResolvedValue();
  // Closing a dialog changes the list, so the loop walks a copy of it.
  for (const dialog of [...overlays.dialogs]) overlays.close(dialog.id);
});
afterEach(() => jest.restoreAllMocks());

describe('pictures', () => {
  test.each([
    ['one byte above the limit goes down-sampled to 1200 pixels', IMAGE_SAMPLE_ABOVE_BYTES + 1, 'copy.jpg'],
    ['one of exactly the limit goes as picked', IMAGE_SAMPLE_ABOVE_BYTES, 'photo.jpg'],
  ])('%s', async (_name, size, sent) => {
    // The two sizes differ by one byte, which pins the comparison to "greater than" and not "at
    // least".
    jest.spyOn(filePickersPort, 'pickImageFromGallery').mockResolvedValue(file('photo.jpg', size));
    const picked = await pickChatImage(null);
    expect([picked.pending?.name, picked.pending?.kind, picked.name]).toEqual([sent, 1, 'Image']);
    if (sent === 'copy.jpg') {
      expect(downsample).toHaveBeenCalledWith(expect.objectContaining({ name: 'photo.jpg' }), 1200);
      // Once the copy takes its place, the picked original is no longer needed and must be
      // discarded.
      expect(discard).toHaveBeenCalledWith(expect.objectContaining({ name: 'photo.jpg' }));
    } else expect(downsample).not.toHaveBeenCalled();
  });

  test('a cancelled pick keeps what was pending, and without one ends there', async () => {
    jest.spyOn(filePickersPort, 'pickImageFromGallery').mockResolvedValue(null);
    expect(await pickChatImage(null)).toEqual({ pending: null, name: null });
    const earlier = { ...file('old.jpg', 10), kind: 1 };
    // Cancelling must not cost the user a file chosen earlier, so the pending one passed in comes
    // back.
    expect((await pickChatImage(earlier)).pending?.name).toBe('old.jpg');
  });
});

describe('documents', () => {
  test('one of exactly 5 MiB is offered with its name up to the first dot', async () => {
    jest.spyOn(filePickersPort, 'pickDocument').mockResolvedValue(file('floor.plan.v2.pdf', DOCUMENT_LIMIT_BYTES));
    const picked = await pickChatDocument(null);
    // The name ends at the first dot, not at the extension: 'floor.plan.v2.pdf' gives 'floor'.
    expect([picked.pending?.kind, picked.name]).toEqual([3, 'floor']);
    expect(overlays.dialogs).toHaveLength(0);
  });

  test('a larger one shows the "big_file" dialog and is dropped', async () => {
    // 5 MiB is 5 * 1024 * 1024 = 5,242,880 bytes, so 6,000,000 is over the limit.
    jest.spyOn(filePickersPort, 'pickDocument').mockResolvedValue(file('big.pdf', 6_000_000));
    expect(await pickChatDocument(null)).toEqual({ pending: null, name: null });
    expect(overlays.dialogs.map((d) => d.testID)).toEqual(['message-dialog']);
  });

  test('the picker is restricted to the offered kinds', async () => {
    const pick = jest.spyOn(filePickersPort, 'pickDocument').mockResolvedValue(null);
    await pickChatDocument(null);
    expect(pick.mock.calls[0]?.[0]).toHaveLength(5);
    // Folders go first, then everything from the dot on: 'a/b/report.docx' becomes 'report.docx'
    // and then 'report'.
    expect(documentName('a/b/report.docx')).toBe('report');
  });
});
