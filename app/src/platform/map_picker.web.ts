import type { MapPickerPort } from './map_picker_port';

// The browser picker works without outside maps; it comes with the quotation form.
export const mapPickerPort = {
  pickPlace: async () => null,
} satisfies MapPickerPort;
