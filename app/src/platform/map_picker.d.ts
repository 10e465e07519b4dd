/*
 * Gives importers one type for the map picker, whose implementations are per platform.
 */
import type { MapPickerPort } from './map_picker_port';

export declare const mapPickerPort: MapPickerPort;
