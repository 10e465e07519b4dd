import React, { Suspense } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { Colors } from '@/theme';
import { showDialog } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import type { MapPickerPort, PickedPlace } from './map_picker';

// The browser picker is only needed once an address is picked, so it stays out of the first load.
const BrowserMapPicker = React.lazy(() => import('./map_picker_browser'));

function Loading() {
  return (
    <Modal visible transparent>
      <View style={styles.loading} testID="map-picker-loading">
        <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel={translate('location')} />
      </View>
    </Modal>
  );
}

/** The browser has no maps SDK to rely on (and maybe no outside network): our own picker takes its place. */
export const mapPickerPort = {
  pickPlace: (centre) =>
    new Promise<PickedPlace | null>((resolve) => {
      const handle = showDialog(
        <Suspense fallback={<Loading />}>
          <BrowserMapPicker
            centre={centre}
            onDone={(place) => {
              handle.close();
              resolve(place);
            }}
          />
        </Suspense>,
        { raw: true },
      );
    }),
} satisfies MapPickerPort;

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.7)' },
});
