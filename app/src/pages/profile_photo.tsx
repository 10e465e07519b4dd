import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { User } from '@/models/user';
import { Picture, type PictureSource } from '@/platform/picture';
import { Colors } from '@/theme';
import { useArgumentOrHome } from '@/toolkit/screen_hooks';
import { TitleBar } from '@/widgets/title_bar';

const BASE64_PNG = 'data:image/png;base64,';
const LOGO = require('../../assets/vantrel-logo.png') as number;

// Packaged pictures a profile may name instead of an address; the bundler needs them spelled out.
const PACKAGED_PICTURES: Record<string, number> = {
  'assets/vantrel-logo.png': LOGO,
  'assets/vt-letters.png': require('../../assets/vt-letters.png') as number,
  'assets/vantrel-login.png': require('../../assets/vantrel-login.png') as number,
  'assets/hc.jpeg': require('../../assets/hc.jpeg') as number,
};

/** Where the picture of a profile comes from: inline Base64 bytes, the network, or a packaged picture. */
export function photoSource(imageProfile: string | null | undefined): PictureSource {
  const text = imageProfile ?? '';
  if (text.includes(BASE64_PNG)) return { uri: BASE64_PNG + text.split(BASE64_PNG).join('') };
  if (text.includes('http')) return { uri: text };
  return PACKAGED_PICTURES[text] ?? PACKAGED_PICTURES[`assets/${text}`] ?? LOGO;
}

export type Size = { width: number; height: number };

/**
 * Scale 1 is the picture fitted whole into the area. Pinching goes down to 0.8 of that and
 * up to 1.8 times the scale at which the picture covers the whole area.
 */
export function zoomLimits(area: Size, picture: Size): { fitted: Size; minScale: number; maxScale: number } {
  if (area.width <= 0 || area.height <= 0 || picture.width <= 0 || picture.height <= 0) {
    return { fitted: area, minScale: 0.8, maxScale: 1.8 };
  }
  const contain = Math.min(area.width / picture.width, area.height / picture.height);
  const cover = Math.max(area.width / picture.width, area.height / picture.height);
  const fitted = { width: picture.width * contain, height: picture.height * contain };
  return { fitted, minScale: 0.8, maxScale: 1.8 * (cover / contain) };
}

function ZoomablePicture({ source, area }: { source: PictureSource; area: Size }) {
  const [picture, setPicture] = useState<Size | null>(null);
  const { fitted, minScale, maxScale } = zoomLimits(area, picture ?? area);
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onUpdate((event) => {
      scale.value = Math.min(maxScale, Math.max(minScale, savedScale.value * event.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
    });

  // Panning keeps the picture's edges inside the area once it is larger than the area.
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onUpdate((event) => {
      offsetX.value = savedX.value + event.translationX;
      offsetY.value = savedY.value + event.translationY;
    })
    .onEnd(() => {
      const boundX = Math.max(0, (fitted.width * scale.value - area.width) / 2);
      const boundY = Math.max(0, (fitted.height * scale.value - area.height) / 2);
      const x = Math.min(boundX, Math.max(-boundX, offsetX.value));
      const y = Math.min(boundY, Math.max(-boundY, offsetY.value));
      offsetX.value = withTiming(x);
      offsetY.value = withTiming(y);
      savedX.value = x;
      savedY.value = y;
    });

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <View style={styles.area} collapsable={false}>
        <Animated.View style={[fitted, moved]} sharedTransitionTag="photo">
          <Picture source={source} fit="contain" style={fitted} onLoad={setPicture} testID="profile-photo-image" />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const isUser = (argument: unknown): argument is User => typeof argument === 'object' && argument !== null;

/** One user's picture full screen, with pinch zoom. */
export function ProfilePhotoPage() {
  // The user travels by reference: a reload or an address opened cold has none and goes home.
  const user = useArgumentOrHome(isUser);
  const [area, setArea] = useState<Size | null>(null);

  function onLayout(event: LayoutChangeEvent) {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  }

  return (
    <GestureHandlerRootView style={styles.root} testID="screen-profile_photo">
      <TitleBar title={user?.full_name ?? ''} backgroundColor={Colors.primary} color={Colors.onPrimary} />
      <View style={styles.body} onLayout={onLayout} testID="profile-photo-area">
        {area ? <ZoomablePicture source={photoSource(user?.image_profile)} area={area} /> : null}
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
