export type PickedPlace = { latitude: number; longitude: number; address: string };

/** Picks a place on a map, starting near the given position; null when the user backs out. */
export interface MapPickerPort {
  pickPlace(start: { latitude: number; longitude: number } | null, apiKey: string): Promise<PickedPlace | null>;
}
