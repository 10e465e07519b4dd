import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import type { TypeService } from '@/models/service';
import { Picture } from '@/platform/picture';

export const STAND_IN = require('../../../assets/hc.jpeg') as number;

/** The type's header picture from the network, with the local stand-in while it loads and when there is none. */
export function TypeServicePicture({
  type,
  style,
  onSettled,
}: {
  type: TypeService;
  style: StyleProp<ImageStyle>;
  /** Once the picture is drawn, or has failed and the stand-in stays. */
  onSettled?: () => void;
}) {
  const hasPicture = typeof type.img_header === 'string' && type.img_header !== '';
  return (
    <Picture
      source={hasPicture ? { uri: type.img_header! } : STAND_IN}
      placeholder={STAND_IN}
      fit="cover"
      transition={200}
      onLoad={onSettled}
      onError={onSettled}
      style={style}
      testID={hasPicture ? 'type-picture-network' : 'type-picture-stand-in'}
      // Decoration: the type's name is drawn with it.
      accessibilityLabel=""
    />
  );
}
