import type { IsAppleSystem, PickerWaitsForModals } from './device_system';

// A browser tells its system only through the user agent.
export const isAppleSystem: IsAppleSystem = () => {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /iPhone|iPad|iPod|Macintosh/.test(agent);
};

/** The browser's file chooser must open within the tap itself, and the page's layers never hold it back. */
export const pickerWaitsForModals: PickerWaitsForModals = () => false;
