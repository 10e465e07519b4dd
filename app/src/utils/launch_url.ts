import { Linking } from 'react-native';
import { debugLog } from '@/utils/debug_log';

/** Opens an outside address in the browser or the app registered for it; fails silently. */
export async function launchUrl(address: string): Promise<void> {
  try {
    if (await Linking.canOpenURL(address)) {
      await Linking.openURL(address);
      return;
    }
  } catch {
    // Treated like an address the device cannot open.
  }
  debugLog(`Could not launch ${address}`);
}
