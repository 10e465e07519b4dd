/*
 * Answers both questions from React Native's Platform.OS; macOS counts as Apple but does not delay
 * pickers.
 */
import { Platform } from 'react-native';
import type { IsAppleSystem, PickerWaitsForModals } from './device_system';

export const isAppleSystem: IsAppleSystem = () => Platform.OS === 'ios' || Platform.OS === 'macos';

export const pickerWaitsForModals: PickerWaitsForModals = () => Platform.OS === 'ios';
