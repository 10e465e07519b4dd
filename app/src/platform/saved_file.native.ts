import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FileSaver } from './saved_file';

/** Written to the app's cache, then offered in the system's share sheet, where a PDF viewer or Files takes it. */
export const fileSaver: FileSaver = {
  async save(file) {
    if (!(await Sharing.isAvailableAsync())) return false;
    const target = new File(Paths.cache, file.name);
    if (target.exists) target.delete();
    target.create();
    target.write(file.bytes);
    await Sharing.shareAsync(target.uri, {
      mimeType: file.contentType,
      UTI: file.contentType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
      dialogTitle: file.name,
    });
    return true;
  },
};
