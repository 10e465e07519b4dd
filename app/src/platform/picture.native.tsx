/*
 * Draws a picture with expo-image, mapping the shared props to that library's names.
 */
import { Image } from 'expo-image';
import React from 'react';
import type { PictureProps } from './picture';

/**
 * `rest` passes style, onError, accessibilityLabel and testID on unchanged. Without keepInMemory,
 * cachePolicy stays undefined and expo-image's default applies.
 */
export function Picture({
  source,
  placeholder,
  fit = 'cover',
  transition,
  keepInMemory,
  onLoad,
  ...rest
}: PictureProps) {
  return (
    <Image
      {...rest}
      source={source}
      placeholder={placeholder}
      placeholderContentFit="cover"
      contentFit={fit}
      transition={transition}
      cachePolicy={keepInMemory ? 'memory-disk' : undefined}
      onLoad={onLoad ? (event) => onLoad({ width: event.source.width, height: event.source.height }) : undefined}
      accessibilityIgnoresInvertColors
    />
  );
}
