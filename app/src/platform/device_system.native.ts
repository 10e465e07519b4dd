import { Platform } from 'react-native';
import type { IsAppleSystem } from './device_system';

export const isAppleSystem: IsAppleSystem = () => Platform.OS === 'ios' || Platform.OS === 'macos';
