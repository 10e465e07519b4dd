import { loadPickerLibraries } from './picker_libraries';

/** A file on the device (a file: URI on native, a blob: or data: URI on the web). */
export type PickedFile = {
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
};

function baseName(uri: string, fallback: string): string {
  const clean = uri.split('?')[0] ?? '';
  const last = clean.substring(clean.lastIndexOf('/') + 1);
  return last && !last.startsWith('data:') ? last : fallback;
}

/**
 * The gallery was given a file that is not a picture. A browser's file dialog lets any file be chosen, and the
 * image library refuses it ("Unsupported file type") instead of yielding it.
 */
export class NotAPictureError extends Error {
  constructor(cause: unknown) {
    super('the chosen file is not a picture', { cause });
    this.name = 'NotAPictureError';
  }
}

const UNSUPPORTED_TYPE = /unsupported file type/i;

/** Gallery, document picker and down-sampling; the same libraries serve native and web. */
export const filePickersPort = {
  async pickImageFromGallery(): Promise<PickedFile | null> {
    const { ImagePicker } = await loadPickerLibraries();
    let result: Awaited<ReturnType<typeof ImagePicker.launchImageLibraryAsync>>;
    try {
      result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    } catch (error) {
      throw error instanceof Error && UNSUPPORTED_TYPE.test(error.message) ? new NotAPictureError(error) : error;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.fileName ?? baseName(asset.uri, 'picture.jpg'),
      mimeType: asset.mimeType,
      size: asset.fileSize,
      width: asset.width,
      height: asset.height,
    };
  },

  async pickDocument(types: string[]): Promise<PickedFile | null> {
    const { DocumentPicker } = await loadPickerLibraries();
    const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType, size: asset.size };
  },

  /** A JPEG copy whose longer side is at most `maxSide` pixels. */
  async downsample(file: PickedFile, maxSide: number): Promise<PickedFile> {
    const width = file.width ?? 0;
    const height = file.height ?? 0;
    const resize =
      width >= height
        ? { width: Math.min(maxSide, width || maxSide) }
        : { height: Math.min(maxSide, height || maxSide) };
    const { ImageManipulator } = await loadPickerLibraries();
    const result = await ImageManipulator.manipulateAsync(file.uri, [{ resize }], {
      compress: 0.85,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    const stem = file.name.replace(/\.[^.]*$/, '') || 'picture';
    return { uri: result.uri, name: `${stem}.jpg`, mimeType: 'image/jpeg', width: result.width, height: result.height };
  },

  /** Deletes a picked file from the device's cache; browser addresses (blob:, data:) hold no file. */
  async discard(file: PickedFile): Promise<void> {
    if (!file.uri.startsWith('file:')) return;
    const { File } = await loadPickerLibraries();
    try {
      new File(file.uri).delete();
    } catch {
      // Already gone, or the picker handed out a file we may not delete: nothing to clean up.
    }
  },
};
