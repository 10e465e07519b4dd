import * as Location from 'expo-location';
import { Linking } from 'react-native';

export type Position = { latitude: number; longitude: number };

/** "denied" may still be asked for; "deniedForever" only the system settings can change. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function positionOf(location: Location.LocationObject | null): Position | null {
  return location ? { latitude: location.coords.latitude, longitude: location.coords.longitude } : null;
}

/** The device's location service; expo-location speaks to the browser's geolocation on the web. */
export const locationPort = {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Location.getForegroundPermissionsAsync());
    } catch {
      // A browser without the permissions API can still be asked through geolocation itself.
      return 'denied';
    }
  },

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Location.requestForegroundPermissionsAsync());
    } catch {
      return 'deniedForever';
    }
  },

  async isServiceEnabled(): Promise<boolean> {
    try {
      return await Location.hasServicesEnabledAsync();
    } catch {
      return false;
    }
  },

  async currentPosition(): Promise<Position | null> {
    try {
      return positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
    } catch {
      return null;
    }
  },

  async lastKnownPosition(): Promise<Position | null> {
    try {
      return positionOf(await Location.getLastKnownPositionAsync());
    } catch {
      return null;
    }
  },

  /** The app's page of the system settings; a browser has none, so nothing opens there. */
  async openAppSettings(): Promise<void> {
    try {
      await Linking.openSettings();
    } catch {
      // nothing to open
    }
  },
};

export type LocationPort = typeof locationPort;
