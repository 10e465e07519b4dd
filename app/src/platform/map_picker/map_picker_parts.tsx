/*
 * Supplies the two pieces that a browser picker places around its map area: the address field
 * above and the footer below. Neither holds state: values come in as props and changes go back
 * through callbacks, so the picker that uses them decides what is accepted.
 */
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { translate } from '@/utils/app_localization';
import { CancelAcceptBar } from '@/widgets/cancel_accept_bar';
import type { MapCentre } from './index';

/** The address field of the browser's pickers. */
export function MapPickerAddressField(props: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Applied after the field's own style, so the caller's values win.
   */
  style?: StyleProp<TextStyle>;
}) {
  return (
    <TextInput
      mode="outlined"
      label={translate('location')}
      value={props.value}
      onChangeText={props.onChangeText}
      outlineColor="#BDBDBD"
      activeOutlineColor={Colors.secondary}
      style={[styles.address, props.style]}
      accessibilityLabel={translate('location')}
      testID="map-picker-address"
    />
  );
}

type Props = {
  /**
   * May be just the starting centre: BrowserMapPicker passes that until the user has placed a
   * point.
   */
  point: MapCentre;
  isAskingToPlace: boolean;
  onCancel: () => void;
  onAccept: () => void;
};

/** The foot of the browser's pickers: the pin's coordinates, the request to place it, and the two buttons. */
export function MapPickerFooter({ point, isAskingToPlace, onCancel, onAccept }: Props) {
  // A fragment, so these parts become direct children of the caller's column; the automatic top
  // margin on the buttons then pushes them to its bottom.
  return (
    <>
      <Text style={styles.coordinates} testID="map-picker-coordinates">
        {`${point.latitude}, ${point.longitude}`}
      </Text>
      {isAskingToPlace ? (
        <Text style={styles.ask} accessibilityRole="alert" testID="map-picker-place-first">
          {translate('map_picker_place_first')}
        </Text>
      ) : null}
      <CancelAcceptBar onCancel={onCancel} onAccept={onAccept} testIDPrefix="map-picker" style={styles.actions} />
    </>
  );
}

const styles = StyleSheet.create({
  address: { backgroundColor: '#FFFFFF' },
  coordinates: {
    fontFamily: FontFamily.medium,
    fontSize: 14,
    color: '#616161',
    textAlign: 'center',
    marginVertical: 10,
  },
  ask: { fontFamily: FontFamily.medium, fontSize: 14, color: Colors.error, textAlign: 'center', marginBottom: 8 },
  actions: { marginTop: 'auto' },
});
