/*
 * Renders UserAvatar alone and reads its circle and image back through drawn(). One table covers
 * the source, with the logo for an undefined, null or empty picture, and the other covers the
 * size.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { UserAvatar } from '@/widgets/user_avatar';

const LOGO = require('../../assets/vantrel-logo.png') as number;

/**
 * Call it after render. The circle's style is flattened because a style prop may be a nested list,
 * which toMatchObject could not compare by key.
 */
function drawn() {
  const circle = screen.getByTestId('user-avatar');
  const image = screen.getByTestId('user-avatar-image');
  return { circle: StyleSheet.flatten(circle.props.style), image };
}

test.each([
  [undefined, LOGO],
  [null, LOGO],
  ['', LOGO],
  ['http://img/ana.png', { uri: 'http://img/ana.png' }],
])('picture %p shows %p', async (image, source) => {
  await render(<UserAvatar image={image} />);
  const { image: picture } = drawn();
  // expo-image hands its view a list of sources.
  expect(picture.props.source).toEqual([source]);
  // The logo stands in while a network picture loads.
  expect(picture.props.placeholder).toEqual([LOGO]);
});

// Size is twice the radius: 20 gives 40, and leaving it out gives 120, a default radius of 60.
test.each([
  [undefined, 120],
  [20, 40],
])('radius %p draws a circle of %i pixels on light grey', async (radius, size) => {
  await render(<UserAvatar image="http://img/ana.png" radius={radius} />);
  const { circle, image } = drawn();
  expect(circle).toMatchObject({ width: size, height: size, borderRadius: size / 2, backgroundColor: '#F5F5F5' });
  expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: size, height: size });
  expect(image.props.contentFit).toBe('cover');
});
