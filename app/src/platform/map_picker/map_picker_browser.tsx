import React, { useState } from 'react';
import { Modal, StyleSheet, Text, View, type GestureResponderEvent, type LayoutRectangle } from 'react-native';
import MaterialCommunityIcons from '@/widgets/material_icons';
import { Colors, FontFamily } from '@/theme';
import { translate } from '@/utils/app_localization';
import type { MapCentre, PickedPlace } from './index';
import { MapPickerAddressField, MapPickerFooter } from './map_picker_parts';

/** Degrees of latitude and longitude that the panel spans: about a kilometre, a neighbourhood. */
const SPAN = 0.01;
const GRID_LINES = [1, 2, 3, 4, 5, 6, 7];

const sixDecimals = (value: number) => Number(value.toFixed(6));

type Props = { centre: MapCentre; onDone: (place: PickedPlace | null) => void };

/**
 * A picker that needs no map tiles, for a build without a Maps key or a page that cannot load the map: a panel
 * around the starting centre on which the user places (taps) or drags the point, and a field for the address as it
 * should be written on the order. Nothing ties the two together, so the panel says so, and only a point the user
 * placed is accepted: the starting centre alone is no home's position.
 */
export default function BrowserMapPicker({ centre, onDone }: Props) {
  const [address, setAddress] = useState('');
  const [placed, setPlaced] = useState<MapCentre | null>(null);
  const [frame, setFrame] = useState<LayoutRectangle | null>(null);
  const [isAskingToPlace, setAskingToPlace] = useState(false);
  const point = placed ?? centre;

  const moveTo = (event: GestureResponderEvent) => {
    if (!frame) return;
    const { locationX, locationY } = event.nativeEvent;
    const x = Math.min(Math.max(locationX / frame.width, 0), 1);
    const y = Math.min(Math.max(locationY / frame.height, 0), 1);
    setPlaced({
      latitude: sixDecimals(centre.latitude + (0.5 - y) * SPAN),
      longitude: sixDecimals(centre.longitude + (x - 0.5) * SPAN),
    });
    setAskingToPlace(false);
  };

  const accept = () => {
    if (!placed) {
      setAskingToPlace(true);
      return;
    }
    const text = address.trim();
    onDone({ address: text === '' ? null : text, ...placed });
  };

  const left = frame ? (0.5 + (point.longitude - centre.longitude) / SPAN) * frame.width : 0;
  const top = frame ? (0.5 - (point.latitude - centre.latitude) / SPAN) * frame.height : 0;

  return (
    <Modal visible animationType="fade" onRequestClose={() => onDone(null)}>
      <View style={styles.root} testID="map-picker">
        <Text style={styles.title}>{translate('location')}</Text>
        <MapPickerAddressField value={address} onChangeText={setAddress} style={styles.address} />
        <Text style={styles.unchecked} testID="map-picker-unchecked">
          {translate('map_picker_unchecked')}
        </Text>
        <View
          style={styles.panel}
          onLayout={(event) => setFrame(event.nativeEvent.layout)}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={moveTo}
          onResponderMove={moveTo}
          testID="map-picker-panel"
        >
          {GRID_LINES.map((line) => (
            <React.Fragment key={line}>
              <View pointerEvents="none" style={[styles.gridRow, { top: `${line * 12.5}%` }]} />
              <View pointerEvents="none" style={[styles.gridColumn, { left: `${line * 12.5}%` }]} />
            </React.Fragment>
          ))}
          <View pointerEvents="none" style={styles.start} testID="map-picker-start" />
          {frame && placed ? (
            <View pointerEvents="none" style={[styles.pin, { left: left - 18, top: top - 36 }]} testID="map-picker-pin">
              <MaterialCommunityIcons name="map-marker" size={36} color={Colors.secondary} />
            </View>
          ) : null}
        </View>
        <MapPickerFooter
          point={point}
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
  address: { marginBottom: 8 },
  unchecked: { fontFamily: FontFamily.regular, fontSize: 13, color: '#616161', marginBottom: 8 },
  panel: {
    width: '100%',
    aspectRatio: 1,
    maxHeight: 520,
    alignSelf: 'center',
    borderRadius: 12,
    backgroundColor: '#E8F0E3',
    borderWidth: 1,
    borderColor: '#C9D6C0',
    overflow: 'hidden',
  },
  gridRow: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: '#FFFFFF' },
  gridColumn: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: '#FFFFFF' },
  pin: { position: 'absolute' },
  // Where the picker started: the device's position, or the default centre.
  start: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 12,
    height: 12,
    marginLeft: -6,
    marginTop: -6,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: '#4A90D9',
    backgroundColor: 'rgba(74,144,217,0.35)',
  },
});
