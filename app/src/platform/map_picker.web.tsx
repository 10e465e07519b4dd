import React from 'react';
import { showDialog } from '@/toolkit/overlays';
import type { MapPickerPort, PickedPlace } from './map_picker';
// Only the quotation screen picks a place; it comes with the screens after the first, and the picker with it.
import BrowserMapPicker from './map_picker_browser';

/** The browser has no maps SDK to rely on (and maybe no outside network): our own picker takes its place. */
export const mapPickerPort = {
  pickPlace: (centre) =>
    new Promise<PickedPlace | null>((resolve) => {
      const handle = showDialog(
        <BrowserMapPicker
          centre={centre}
          onDone={(place) => {
            handle.close();
            resolve(place);
          }}
        />,
        { raw: true },
      );
    }),
} satisfies MapPickerPort;
