import { Platform } from 'react-native';

/** Whether the app runs on an Apple system: iOS, or a browser on an iPhone, iPad or Mac. */
export function isAppleSystem(): boolean {
  if (Platform.OS === 'ios' || Platform.OS === 'macos') return true;
  if (Platform.OS !== 'web') return false;
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /iPhone|iPad|iPod|Macintosh/.test(agent);
}
