/** What the map picker yields: the chosen point and, when one is known, its address. */
export type PickedPlace = { address: string | null; latitude: number; longitude: number };

export type MapCentre = { latitude: number; longitude: number };

/** A full-screen map location picker on top of the current screen; null when the user leaves without choosing. */
export interface MapPickerPort {
  pickPlace(centre: MapCentre, apiKey: string): Promise<PickedPlace | null>;
}

// Metro picks map_picker.native.tsx or map_picker.web.tsx; this declaration is what TypeScript sees. This file is
// .tsx like them on purpose: Metro tries every platform file of one extension before the next extension, so a
// map_picker.ts here would be taken before the two .tsx implementations and leave the port undefined.
export declare const mapPickerPort: MapPickerPort;
