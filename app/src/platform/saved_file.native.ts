import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { HandOverFile } from './saved_file';

// iOS names a calendar file by this type, so the sheet offers the Calendar app.
const UTI_OF: Record<string, string> = { 'text/calendar': 'com.apple.ical.ics' };

export const handOverFile: HandOverFile = async (file) => {
  if (!(await Sharing.isAvailableAsync())) return false;
  const written = new File(Paths.cache, file.name);
  if (written.exists) written.delete();
  written.create();
  await written.write(file.text);
  const mimeType = file.mimeType.split(';')[0]!.trim();
  await Sharing.shareAsync(written.uri, { mimeType, UTI: UTI_OF[mimeType], dialogTitle: file.name });
  return true;
};
