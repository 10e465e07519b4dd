import * as Location from 'expo-location';

export type Position = { latitude: number; longitude: number };

/** The device's location service (the browser's geolocation on the web). */
export const locationPort = {
  async requestPermission(): Promise<boolean> {
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      return status === Location.PermissionStatus.GRANTED;
    } catch {
      return false;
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
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch {
      return null;
    }
  },
};
