import { AppState } from 'react-native';
import type { WatchConnectivity } from './connectivity';

/**
 * A phone back in the front may hold a connection the system cut while it slept: coming back is the moment to try
 * again at once rather than at the end of a back-off. The system tells nothing when its network goes.
 */
export const watchConnectivity: WatchConnectivity = ({ back }) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') back();
  });
  return () => subscription.remove();
};
