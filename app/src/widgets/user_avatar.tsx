import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Picture } from '@/platform/picture';

const LOGO = require('../../assets/vantrel-logo.png') as number;

export type UserAvatarProps = {
  /** The picture's server address ("image_profile", or the stored "image_user"). */
  image?: string | null;
  /** Radius of the round picture in pixels. */
  radius?: number;
  testID?: string;
};

/** A round user picture from the network, with the logo while it loads and when there is none. */
export function UserAvatar({ image, radius, testID = 'user-avatar' }: UserAvatarProps) {
  const r = radius ?? 60;
  const size = 2 * r;
  const hasPicture = typeof image === 'string' && image !== '';
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: r }]} testID={testID}>
      <Picture
        source={hasPicture ? { uri: image } : LOGO}
        placeholder={LOGO}
        fit="cover"
        transition={300}
        style={{ width: size, height: size }}
        // The person's name is always drawn beside the picture.
        accessibilityLabel=""
        testID={`${testID}-image`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: '#F5F5F5', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
