import type { MapPickerPort } from './map_picker_port';

// The map screen over the native maps SDK takes this place with the quotation form.
export const mapPickerPort = {
  pickPlace: async () => null,
} satisfies MapPickerPort;
