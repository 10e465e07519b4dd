import type { ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** A packaged picture (its `require`) or one at an address. */
export type PictureSource = number | { uri: string };

export type PictureProps = {
  source: PictureSource;
  /** Drawn while the source loads, and kept when it fails. */
  placeholder?: number;
  /** How the picture fills its box; "cover" unless said. */
  fit?: 'cover' | 'contain';
  /** The fade from the placeholder to the picture, in milliseconds (phones). */
  transition?: number;
  /** Keeps the picture in memory as well as on disk (phones). */
  keepInMemory?: boolean;
  style?: StyleProp<ImageStyle>;
  /** Once drawn, with the picture's own size in pixels. */
  onLoad?: (size: { width: number; height: number }) => void;
  onError?: () => void;
  /** "" for a picture that only decorates what is written beside it. */
  accessibilityLabel?: string;
  testID?: string;
};

// Metro picks picture.native.tsx or picture.web.tsx; this declaration is what TypeScript sees. The file is .tsx
// like them, so Metro does not take it before the two implementations.
/** A picture: expo-image on phones, react-native-web's own image in the browser. */
export declare function Picture(props: PictureProps): ReactElement;
