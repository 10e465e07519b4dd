import { Image } from 'expo-image';
import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import type { TypeService } from '@/models/service';

const STAND_IN = require('../../../assets/hc.jpeg') as number;

/** The type's header picture from the network, with the local stand-in while it loads and when there is none. */
export function TypeServicePicture({ type, style }: { type: TypeService; style: StyleProp<ImageStyle> }) {
  const hasPicture = typeof type.img_header === 'string' && type.img_header !== '';
  return (
    <Image
      source={hasPicture ? { uri: type.img_header! } : STAND_IN}
      placeholder={STAND_IN}
      placeholderContentFit="cover"
      contentFit="cover"
      transition={200}
      style={style}
      testID={hasPicture ? 'type-picture-network' : 'type-picture-stand-in'}
      accessibilityIgnoresInvertColors
      // Decoration: the type's name is drawn with it.
      accessibilityLabel=""
    />
  );
}
