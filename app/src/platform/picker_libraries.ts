/**
 * The gallery, document and image libraries, fetched at the first pick: on the web they are a chunk of their own,
 * out of the first screen's download. jest runs no dynamic import(); its set-up hands these over directly.
 */
export async function loadPickerLibraries() {
  const [DocumentPicker, FileSystem, ImageManipulator, ImagePicker] = await Promise.all([
    import('expo-document-picker'),
    import('expo-file-system'),
    import('expo-image-manipulator'),
    import('expo-image-picker'),
  ]);
  return { DocumentPicker, File: FileSystem.File, ImageManipulator, ImagePicker };
}
