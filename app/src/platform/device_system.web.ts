import type { IsAppleSystem } from './device_system';

// A browser tells its system only through the user agent.
export const isAppleSystem: IsAppleSystem = () => {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /iPhone|iPad|iPod|Macintosh/.test(agent);
};
