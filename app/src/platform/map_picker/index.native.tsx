/*
 * Lets a phone user choose a place on a full-screen map and hands it back through a promise.
 * pickPlace settles the key first, then opens either the native map or the app's own panel as a
 * dialog. Both report through the same onDone callback, which closes the dialog and resolves with
 * the place, or with null on cancel. In the native map the point and its address are set together,
 * so an address found for one point is not kept for the next.
 */
import * as Location from 'expo-location';
import React, { useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { GooglePlacesAutocomplete } from 'react-native-google-places-autocomplete';
import MapView, { Marker, PROVIDER_GOOGLE, type LatLng } from 'react-native-maps';
import { SafeAreaView } from 'react-native-safe-area-context';
import { settings } from '@/config';
import { Colors } from '@/theme';
import { showDialog } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { CancelAcceptBar } from '@/widgets/cancel_accept_bar';
import type { MapCentre, MapPickerPort, PickedPlace } from './index';
import BrowserMapPicker from './map_picker_browser';

/**
 * Used for the first region and again after each move, so moving the point also resets the user's
 * zoom. 0.01 degrees of latitude is about 1.1 km.
 */
const SPAN = { latitudeDelta: 0.01, longitudeDelta: 0.01 };

type Props = { centre: MapCentre; apiKey: string; onDone: (place: PickedPlace | null) => void };

/**
 * The Maps key this phone was built with: its own or the shared one. Without one, prebuild leaves Google Maps out:
 * iOS draws Apple's map (with no place search), and Android, whose Google map would stay blank, the app's own panel.
 */
function platformKey(apiKey: string): string {
  const own = Platform.OS === 'android' ? settings().androidGoogleMapsApiKey : settings().iosGoogleMapsApiKey;
  // An empty key of its own also falls back to the shared one. If both are empty the result is '',
  // which the callers test for.
  return own || apiKey;
}

/** Google's map with its place search: a search result or a tap moves the point; "accept" yields it. */
function NativeMapPicker({ centre, apiKey, onDone }: Props) {
  const map = useRef<MapView>(null);
  const [point, setPoint] = useState<LatLng>(centre);
  // Null means that no address is known for the point yet, which makes accept look one up.
  const [address, setAddress] = useState<string | null>(null);

  const moveTo = (next: LatLng, knownAddress: string | null) => {
    setPoint(next);
    setAddress(knownAddress);
    map.current?.animateToRegion({ ...next, ...SPAN });
  };

  const accept = async () => {
    let text = address;
    // An address that came with a search result is kept as it is, without a lookup.
    if (text === null) {
      // A point chosen by hand gets the nearest address the device's geocoder knows, if any.
      try {
        const [found] = await Location.reverseGeocodeAsync(point);
        // The geocoder may return an empty list; found is then undefined and the address stays
        // null.
        text = found?.formattedAddress ?? null;
      } catch {
        // A failed lookup must not block the choice: the coordinates are still yielded, with a
        // null address.
        text = null;
      }
    }
    onDone({ address: text, latitude: point.latitude, longitude: point.longitude });
  };

  return (
    <Modal visible animationType="slide" onRequestClose={() => onDone(null)}>
      <SafeAreaView style={styles.root} testID="map-picker">
        <MapView
          ref={map}
          provider={apiKey === '' ? undefined : PROVIDER_GOOGLE}
          style={StyleSheet.absoluteFill}
          initialRegion={{ ...centre, ...SPAN }}
          showsUserLocation
          onPress={(event) => moveTo(event.nativeEvent.coordinate, null)}
        >
          <Marker coordinate={point} draggable onDragEnd={(event) => moveTo(event.nativeEvent.coordinate, null)} />
        </MapView>
        {apiKey === '' ? null : (
          <View style={styles.search}>
            <GooglePlacesAutocomplete
              placeholder={translate('location')}
              fetchDetails
              query={{ key: apiKey, language: translate('language') }}
              onPress={(data, detail) => {
                const location = detail?.geometry.location;
                // Without details there are no coordinates, so the point stays where it was.
                if (location)
                  moveTo(
                    { latitude: location.lat, longitude: location.lng },
                    detail.formatted_address || data.description,
                  );
              }}
              onFail={() => undefined}
            />
          </View>
        )}
        <CancelAcceptBar
          onCancel={() => onDone(null)}
          onAccept={() => void accept()}
          testIDPrefix="map-picker"
          style={styles.actions}
        />
      </SafeAreaView>
    </Modal>
  );
}

export const mapPickerPort = {
  pickPlace: (centre, apiKey) =>
    new Promise<PickedPlace | null>((resolve) => {
      const key = platformKey(apiKey);
      const onDone = (place: PickedPlace | null) => {
        // The handle is declared below; this works because onDone runs on a later user action,
        // once showDialog has returned.
        handle.close();
        resolve(place);
      };
      const handle = showDialog(
        key === '' && Platform.OS === 'android' ? (
          <BrowserMapPicker centre={centre} onDone={onDone} />
        ) : (
          <NativeMapPicker centre={centre} apiKey={key} onDone={onDone} />
        ),
        { raw: true },
      );
    }),
} satisfies MapPickerPort;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  search: { position: 'absolute', top: 12, left: 12, right: 12 },
  actions: { position: 'absolute', bottom: 24, left: 16, right: 16 },
});
