/*
 * Drives two map pickers by test id. The phone picker is opened by a call on mapPickerPort, drawn
 * through the mounted OverlayHost, and answers with a promise; the browser picker is rendered
 * directly and answers through its onDone callback. Either way the outcome is a place with address
 * and coordinates, or null when the user cancels.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import React from 'react';
import { mapPickerPort, type PickedPlace } from '@/platform/map_picker';
import BrowserMapPicker from '@/platform/map_picker/map_picker_browser';
import { OverlayHost } from '@/toolkit/overlays';
import { resetShell } from '../support/screen_harness';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

// The device's geocoder cannot run here.
jest.mock('expo-location', () => ({ ...jest.requireActual('expo-location'), reverseGeocodeAsync: jest.fn() }));

const CENTRE = { latitude: 41.8789, longitude: -87.6359 };

afterEach(resetShell);

/**
 * Needed before a phone test calls pickPlace: the test renders no picker itself, so the overlay
 * host must already be on screen to show it.
 */
async function host() {
  await render(
    <AppPaperProvider>
      <OverlayHost />
    </AppPaperProvider>,
  );
}

describe('the phone picker (maps SDK stood in for)', () => {
  test('a tap on the map moves the point; "accept" yields it with the geocoder\'s address', async () => {
    jest
      .mocked(Location.reverseGeocodeAsync)
      .mockResolvedValue([{ formattedAddress: '1 Main St' } as Location.LocationGeocodedAddress]);
    await host();
    let place: PickedPlace | null | undefined;
    // The promise settles only on accept or cancel, so awaiting it here would hang; the result is
    // stored in place instead, which stays undefined until then.
    await act(() => void mapPickerPort.pickPlace(CENTRE, 'maps-key').then((result) => (place = result)));
    const map = await screen.findByTestId('map-view', { includeHiddenElements: true });
    expect(map.props.initialRegion).toMatchObject(CENTRE);
    // Moves the point away from CENTRE, so the coordinates expected below can only come from this
    // tap.
    await fireEvent(map, 'press', { nativeEvent: { coordinate: { latitude: 41.9, longitude: -87.6 } } });
    // The async act lets the geocoder's promise and the then callback above finish before place is
    // read.
    await act(async () => fireEvent.press(screen.getByTestId('map-picker-accept', { includeHiddenElements: true })));
    expect(place).toEqual({ address: '1 Main St', latitude: 41.9, longitude: -87.6 });
    expect(screen.queryByTestId('map-picker', { includeHiddenElements: true })).toBeNull();
  });

  test("a phone built without a Maps key draws the platform's own map, without Google's place search", async () => {
    await host();
    await act(() => void mapPickerPort.pickPlace(CENTRE, ''));
    const map = await screen.findByTestId('map-view', { includeHiddenElements: true });
    // With no provider set, react-native-maps falls back to the platform's default map.
    expect(map.props.provider).toBeUndefined();
    expect(screen.queryByPlaceholderText('Address', { includeHiddenElements: true })).toBeNull();
  });

  test('leaving it yields nothing', async () => {
    await host();
    let place: PickedPlace | null | undefined;
    await act(() => void mapPickerPort.pickPlace(CENTRE, 'maps-key').then((result) => (place = result)));
    await act(async () =>
      fireEvent.press(await screen.findByTestId('map-picker-cancel', { includeHiddenElements: true })),
    );
    // Null, not undefined: the promise did settle, and with no place.
    expect(place).toBeNull();
  });
});

describe('the browser picker', () => {
  test.each<[string, string, PickedPlace]>([
    ['a typed address', '  233 S Wacker Dr ', { address: '233 S Wacker Dr', latitude: 41.8814, longitude: -87.6334 }],
    ['no address', '', { address: null, latitude: 41.8814, longitude: -87.6334 }],
  ])(
    'a tap a quarter up and right moves the point by a quarter of the span; with %s',
    async (_case, typed, expected) => {
      const onDone = jest.fn();
      await render(<BrowserMapPicker centre={CENTRE} onDone={onDone} />);
      expect(screen.getByTestId('map-picker-coordinates')).toHaveTextContent('41.8789, -87.6359');
      const panel = screen.getByTestId('map-picker-panel');
      // No real layout happens in a test render, so the panel's size is supplied by hand, before
      // the tap whose position is measured against it.
      await fireEvent(panel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 200 } } });
      // On the 200 by 200 panel, x 150 is a quarter of the width right of the middle and y 50 a
      // quarter of the height above it. Both coordinates grow by 0.0025, a quarter of a 0.01
      // degree span: 41.8789 becomes 41.8814 and -87.6359 becomes -87.6334.
      await fireEvent(panel, 'responderGrant', { nativeEvent: { locationX: 150, locationY: 50 } });
      // The row without an address leaves the field untouched and expects null; the typed one
      // expects its outer spaces trimmed.
      if (typed) await fireEvent.changeText(screen.getByTestId('map-picker-address'), typed);
      await fireEvent.press(screen.getByTestId('map-picker-accept'));
      expect(onDone).toHaveBeenCalledWith(expected);
    },
  );

  test('it says the pin is not checked against the address, and accepting needs a pin the user placed', async () => {
    const onDone = jest.fn();
    await render(<BrowserMapPicker centre={CENTRE} onDone={onDone} />);
    expect(screen.getByTestId('map-picker-unchecked')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('map-picker-address'), '233 S Wacker Dr');
    await fireEvent.press(screen.getByTestId('map-picker-accept'));
    // An address alone is not enough: the press shows the place-first notice and onDone stays
    // uncalled.
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByTestId('map-picker-place-first')).toBeTruthy();
    expect(screen.queryByTestId('map-picker-pin')).toBeNull();

    const panel = screen.getByTestId('map-picker-panel');
    await fireEvent(panel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 200 } } });
    // The exact middle of the panel, so the point stays at CENTRE, yet the tap counts as placing
    // the pin and clears the notice.
    await fireEvent(panel, 'responderGrant', { nativeEvent: { locationX: 100, locationY: 100 } });
    expect(screen.queryByTestId('map-picker-place-first')).toBeNull();
    await fireEvent.press(screen.getByTestId('map-picker-accept'));
    expect(onDone).toHaveBeenCalledWith({ address: '233 S Wacker Dr', ...CENTRE });
  });

  test('cancel yields nothing', async () => {
    const onDone = jest.fn();
    await render(<BrowserMapPicker centre={CENTRE} onDone={onDone} />);
    await fireEvent.press(screen.getByTestId('map-picker-cancel'));
    expect(onDone).toHaveBeenCalledWith(null);
  });
});
