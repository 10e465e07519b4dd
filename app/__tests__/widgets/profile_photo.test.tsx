/*
 * Checks the profile picture viewer from its pure helpers up to the mounted screen. Two tables
 * feed photoSource and zoomLimits directly, so source choice and zoom arithmetic are tested
 * without rendering. The last test pushes the viewer over the login screen with a User, then reads
 * the title and the image that screen draws.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { User } from '@/models/user';
import { photoSource, zoomLimits } from '@/pages/profile_photo';
import { pushScreen } from '@/toolkit/navigation';
import { renderScreen, resetShell, waitForTop } from '../support/screen_harness';
import { freshPreferences } from '../support/preferences';

const LOGO = require('../../assets/vantrel-logo.png') as number;
const PNG = 'iVBORw0KGgo=';

afterEach(resetShell);

test.each([
  ['inline Base64', `data:image/png;base64,${PNG}`, { uri: `data:image/png;base64,${PNG}` }],
  [
    'the prefix repeated',
    `data:image/png;base64,data:image/png;base64,${PNG}`,
    { uri: `data:image/png;base64,${PNG}` },
  ],
  ['a network address', 'https://cdn.vantrel.test/u/7.jpg', { uri: 'https://cdn.vantrel.test/u/7.jpg' }],
  ['"http" anywhere', 'cdn/http-pictures/7.jpg', { uri: 'cdn/http-pictures/7.jpg' }],
  ['a packaged picture', 'assets/hc.jpeg', require('../../assets/hc.jpeg')],
  ['no picture', null, LOGO],
])('%s', (_, text, source) => {
  expect(photoSource(text)).toEqual(source);
});

// First row: fitting takes the smaller of 400/2000 = 0.2 and 800/1000 = 0.8, giving 400 by 200.
// Covering needs 0.8, four times the fitted scale, hence the upper limit 1.8 * 4 = 7.2.
test.each([
  // A landscape picture in a portrait area: fitted by width, covered by height.
  [{ width: 400, height: 800 }, { width: 2000, height: 1000 }, { width: 400, height: 200 }, 0.8, 1.8 * 4],
  // The same shape as the area: fitting and covering are the same scale.
  [{ width: 400, height: 800 }, { width: 200, height: 400 }, { width: 400, height: 800 }, 0.8, 1.8],
])('area %j, picture %j: fitted %j, zoom %f to %f', (area, picture, fitted, min, max) => {
  const limits = zoomLimits(area, picture);
  expect(limits.fitted).toEqual(fitted);
  expect(limits.minScale).toBe(min);
  expect(limits.maxScale).toBeCloseTo(max);
});

test("the viewer is titled with the user's full name and shows his Base64 picture", async () => {
  await freshPreferences();
  await renderScreen({ name: 'login' });
  const user = new User({ full_name: 'Ana Ruiz', image_profile: `data:image/png;base64,${PNG}` });
  pushScreen('profile_photo', user);
  await waitForTop('profile_photo');
  expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Ana Ruiz');
  expect(screen.getByTestId('title-bar-back')).toBeTruthy();
  // No native layout runs under the test renderer, so the area's size has to be handed in as an
  // event before the image is looked for.
  await fireEvent(screen.getByTestId('profile-photo-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
  });
  const image = await screen.findByTestId('profile-photo-image');
  expect(image.props.source).toEqual([{ uri: `data:image/png;base64,${PNG}` }]);
});
