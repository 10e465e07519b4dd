import React, { useState } from 'react';
import { settings } from '@/config';
import { showDialog } from '@/toolkit/overlays';
// Only the quotation screen picks a place; it comes with the screens after the first, and the pickers with it. The
// Maps JavaScript API itself is fetched only when a picker opens.
import GoogleMapPicker from './google_map_picker';
import type { MapPickerPort, PickedPlace } from './index';
import BrowserMapPicker from './map_picker_browser';

type Props = {
  centre: { latitude: number; longitude: number };
  apiKey: string;
  onDone: (place: PickedPlace | null) => void;
};

/** Google's map when the build has a key for the browser and the page can load it; our own panel otherwise. */
function WebMapPicker({ centre, apiKey, onDone }: Props) {
  const [hasMap, setHasMap] = useState(apiKey !== '');
  return hasMap ? (
    <GoogleMapPicker centre={centre} apiKey={apiKey} onDone={onDone} onUnavailable={() => setHasMap(false)} />
  ) : (
    <BrowserMapPicker centre={centre} onDone={onDone} />
  );
}

export const mapPickerPort = {
  pickPlace: (centre, apiKey) =>
    new Promise<PickedPlace | null>((resolve) => {
      // A key restricted to the company's web origin, when the build has one.
      const browserKey = settings().googleMapsBrowserKey || apiKey;
      const handle = showDialog(
        <WebMapPicker
          centre={centre}
          apiKey={browserKey}
          onDone={(place) => {
            handle.close();
            resolve(place);
          }}
        />,
        { raw: true },
      );
    }),
} satisfies MapPickerPort;
