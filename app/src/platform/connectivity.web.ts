import type { WatchConnectivity } from './connectivity';

/**
 * The browser says when its network comes and goes, and when its tab is shown again (a tab in the background may
 * have had its timers slowed and its connection cut). A websocket can outlive the network that carried it, open in
 * name only until its heartbeat times out: the network's loss ends it at once.
 */
export const watchConnectivity: WatchConnectivity = ({ back, lost }) => {
  if (typeof window === 'undefined') return () => undefined;
  const shown = () => {
    if (document.visibilityState === 'visible') back();
  };
  window.addEventListener('online', back);
  window.addEventListener('offline', lost);
  document.addEventListener('visibilitychange', shown);
  return () => {
    window.removeEventListener('online', back);
    window.removeEventListener('offline', lost);
    document.removeEventListener('visibilitychange', shown);
  };
};
