import React from 'react';
import { Image, type ImageLoadEvent } from 'react-native';
import type { PictureProps } from './picture';

/** react-native-web hands over the browser's load event: the size is the image element's own. */
function sizeOf(event: ImageLoadEvent): { width: number; height: number } {
  const loaded = event.nativeEvent as unknown as {
    target?: { naturalWidth?: number; naturalHeight?: number };
    source?: { width?: number; height?: number };
  };
  return {
    width: loaded.target?.naturalWidth ?? loaded.source?.width ?? 0,
    height: loaded.target?.naturalHeight ?? loaded.source?.height ?? 0,
  };
}

/**
 * The browser draws and caches pictures itself: react-native-web's image (a box with the picture as its
 * background, and a hidden image element for readers and the context menu) does all the app needs.
 */
export function Picture({
  source,
  placeholder,
  fit = 'cover',
  style,
  onLoad,
  onError,
  accessibilityLabel,
  testID,
}: PictureProps) {
  return (
    <Image
      source={source}
      defaultSource={placeholder}
      resizeMode={fit}
      style={style}
      onLoad={onLoad ? (event) => onLoad(sizeOf(event)) : undefined}
      onError={onError}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
