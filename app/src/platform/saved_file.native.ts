import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FileSaver } from './saved_file';

// iOS names a file's kind by these types: the sheet then offers a PDF viewer, or the Calendar app.
const UTI_OF: Record<string, string> = { 'application/pdf': 'com.adobe.pdf', 'text/calendar': 'com.apple.ical.ics' };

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
      UTI: UTI_OF[file.contentType],
      dialogTitle: file.name,
    });
    return true;
  },
};
