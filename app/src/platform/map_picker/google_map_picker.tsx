/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import React, { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { Colors, FontFamily } from '@/theme';
import { translate } from '@/utils/app_localization';
import type { MapCentre, PickedPlace } from './index';
import { MapPickerAddressField, MapPickerFooter } from './map_picker_parts';

/** The parts of Google's Maps JavaScript API the picker draws with. */
type MapsApi = {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  Autocomplete: typeof google.maps.places.Autocomplete;
  Geocoder: typeof google.maps.Geocoder;
};

/** A script that has not answered by then is taken as unreachable: the picker's own panel takes its place. */
const LOAD_TIMEOUT_MS = 12_000;

let loading: Promise<MapsApi> | null = null;
let optionsSet = false;

/**
 * Loads the Maps JavaScript API once per page, from Google, only when a picker opens: it is never part of the
 * app's first download. A failed load is forgotten, so the next picker tries again (the loader writes a new script
 * after one that failed).
 */
function loadMapsApi(apiKey: string): Promise<MapsApi> {
  if (loading) return loading;
  // The loader takes its options once per page, before the first library.
  if (!optionsSet) {
    setOptions({ key: apiKey, v: 'weekly', libraries: ['places'], language: translate('language') });
    optionsSet = true;
  }
  const loaded = Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('places'),
    importLibrary('geocoding'),
  ]).then(([maps, marker, places, geocoding]) => {
    raiseSuggestionsOverModals();
    return { Map: maps.Map, Marker: marker.Marker, Autocomplete: places.Autocomplete, Geocoder: geocoding.Geocoder };
  });
  const timeout = new Promise<never>((_resolve, reject) =>
    setTimeout(() => reject(new Error('the Maps JavaScript API did not load')), LOAD_TIMEOUT_MS),
  );
  loading = Promise.race([loaded, timeout]);
  loading.catch(() => (loading = null));
  return loading;
}

// Google draws the address suggestions in a box of its own at the end of the page, under the picker's modal layer.
function raiseSuggestionsOverModals(): void {
  if (document.getElementById('vantrel-pac-layer')) return;
  const style = document.createElement('style');
  style.id = 'vantrel-pac-layer';
  style.textContent = '.pac-container { z-index: 100000 !important; }';
  document.head.appendChild(style);
}

const sixDecimals = (value: number) => Number(value.toFixed(6));
const pointOf = (latLng: google.maps.LatLng): MapCentre => ({
  latitude: sixDecimals(latLng.lat()),
  longitude: sixDecimals(latLng.lng()),
});

type Props = {
  centre: MapCentre;
  apiKey: string;
  onDone: (place: PickedPlace | null) => void;
  /** The API could not be loaded (no network, a refused key): the caller shows its own panel instead. */
  onUnavailable: () => void;
};

/**
 * Google's map with place search: a chosen suggestion moves the pin there, a tap or a drag of the pin moves it and
 * fills the address from reverse geocoding. "Accept" yields the pin's coordinates with the address the field shows.
 */
export default function GoogleMapPicker({ centre, apiKey, onDone, onUnavailable }: Props) {
  const [address, setAddress] = useState('');
  const [point, setPoint] = useState<MapCentre | null>(null);
  const [isReady, setReady] = useState(false);
  const [isAskingToPlace, setAskingToPlace] = useState(false);
  const mapBox = useRef<ViewInstance>(null);
  const fieldBox = useRef<ViewInstance>(null);
  // Only the latest reverse geocoding may write the address: an older answer arriving late would undo a newer pin.
  const geocodeTurn = useRef(0);

  useEffect(() => {
    let isClosed = false;
    const listeners: google.maps.MapsEventListener[] = [];
    loadMapsApi(apiKey).then(
      (api) => {
        const mapElement = mapBox.current as unknown as HTMLElement | null;
        const input = (fieldBox.current as unknown as HTMLElement | null)?.querySelector('input');
        if (isClosed || !mapElement || !input) return;
        const start = { lat: centre.latitude, lng: centre.longitude };
        const map = new api.Map(mapElement, {
          center: start,
          zoom: 16,
          clickableIcons: false,
          streetViewControl: false,
          mapTypeControl: false,
          fullscreenControl: false,
        });
        const marker = new api.Marker({ map, position: start, draggable: true });
        const geocoder = new api.Geocoder();
        const autocomplete = new api.Autocomplete(input, { fields: ['formatted_address', 'geometry', 'name'] });

        const placeAt = (latLng: google.maps.LatLng) => {
          marker.setPosition(latLng);
          setPoint(pointOf(latLng));
          setAskingToPlace(false);
          const turn = ++geocodeTurn.current;
          geocoder
            .geocode({ location: latLng })
            .then(({ results }) => {
              const found = results[0]?.formatted_address;
              if (!isClosed && found && turn === geocodeTurn.current) setAddress(found);
            })
            .catch(() => undefined);
        };
        listeners.push(
          map.addListener('click', (event: google.maps.MapMouseEvent) => event.latLng && placeAt(event.latLng)),
          marker.addListener('dragend', (event: google.maps.MapMouseEvent) => event.latLng && placeAt(event.latLng)),
          autocomplete.addListener('place_changed', () => {
            const place = autocomplete.getPlace();
            const location = place.geometry?.location;
            if (!location) return;
            geocodeTurn.current += 1;
            marker.setPosition(location);
            map.panTo(location);
            setPoint(pointOf(location));
            setAddress(place.formatted_address ?? place.name ?? input.value);
            setAskingToPlace(false);
          }),
        );
        setReady(true);
      },
      () => {
        if (!isClosed) onUnavailable();
      },
    );
    return () => {
      isClosed = true;
      listeners.forEach((listener) => listener.remove());
    };
    // The picker is drawn once per opening, for the centre and key it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const accept = () => {
    if (!point) {
      setAskingToPlace(true);
      return;
    }
    const trimmed = address.trim();
    onDone({ address: trimmed === '' ? null : trimmed, ...point });
  };

  const shown = point ?? centre;
  return (
    <Modal visible animationType="fade" onRequestClose={() => onDone(null)}>
      <View style={styles.root} testID="map-picker">
        <Text style={styles.title}>{translate('location')}</Text>
        <View ref={fieldBox} style={styles.field}>
          <MapPickerAddressField value={address} onChangeText={setAddress} />
        </View>
        <View ref={mapBox} style={styles.map} testID="map-picker-google-map" />
        {isReady ? null : <Text style={styles.loading}>{translate('map_picker_loading')}</Text>}
        <MapPickerFooter
          point={shown}
          isAskingToPlace={isAskingToPlace}
          onCancel={() => onDone(null)}
          onAccept={accept}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background, padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  title: { fontFamily: FontFamily.bold, fontSize: 20, color: Colors.onSurface, marginBottom: 8 },
  field: { marginBottom: 12 },
  map: {
    width: '100%',
    aspectRatio: 1,
    maxHeight: 520,
    alignSelf: 'center',
    borderRadius: 12,
    backgroundColor: '#E8F0E3',
    overflow: 'hidden',
  },
  loading: { fontFamily: FontFamily.medium, fontSize: 14, color: '#616161', textAlign: 'center', marginTop: 8 },
});
