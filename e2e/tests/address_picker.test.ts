import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoUser } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { startMapsStandIn, withBrowserMapsKey } from '../support/maps_stand_in.ts';
import {
  acceptMessageDialog,
  dialogTitled,
  openQuotation,
  pickDay,
  pickFirstType,
  pickTime,
  placePin,
} from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { signInThroughApp, signedOut, storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const en = texts('en');
const es = texts('es');

/** The customer whose price is 0: he books without paying. */
const diego = () => demoUser('diego');

/**
 * The fields these tests read from a stored service. `observations` carries the note used to find
 * it. Latitude and longitude are strings here, so the numbers read from the screen go through
 * String() before they are compared.
 */
type Stored = { observations: string; location: string; lat: string; long: string };

/**
 * Signs in anew for a token and user id, lists that user's services with fixed filters and returns
 * the first whose note matches exactly. If none does, the result is undefined and the caller's
 * toMatchObject fails.
 */
async function storedService(note: string): Promise<Stored | undefined> {
  const { token, id } = await apiSignIn(diego());
  const { data } = await api<{ data: Stored[] }>(
    'GET',
    `service/all?active=1&order_value=desc&status_payment_id=1&user_id=${id}`,
    {},
    token,
  );
  return data.find((service) => service.observations === note);
}

/**
 * Expects the home screen. It stops just short of the address, so each test decides what happens
 * when the picker opens.
 */
async function formUpToTheAddress(page: Page): Promise<void> {
  await openQuotation(page);
  await pickFirstType(page);
  await pickDay(page);
  await pickTime(page);
}

/** The rest of the form, the request and its dialog; the note tells the service apart on the server. */
async function finishAndSend(page: Page, note: string): Promise<void> {
  await page.getByTestId('quotation-ft2').fill('900');
  await page.getByTestId('quotation-observations').fill(note);
  await page.getByTestId('quotation-submit').click();
  // The title is looked up in English, so this helper suits only pages that run in English.
  await dialogTitled(page, 'message-dialog', en.quote_title!);
  await acceptMessageDialog(page);
  await waitForScreen(page, 'history');
}

/**
 * Splits the shown text at the comma: "41.8789, -87.6359" becomes [41.8789, -87.6359], as Number
 * ignores the blank. The cast checks nothing; text of another shape would give NaN.
 */
const coordinatesShown = async (page: Page) =>
  (await page.getByTestId('map-picker-coordinates').innerText()).split(',').map(Number) as [number, number];

describe('the place picker on Google Maps (a stand-in of its JavaScript API on loopback)', () => {
  let maps: Awaited<ReturnType<typeof startMapsStandIn>>;
  beforeAll(async () => {
    maps = await startMapsStandIn();
  });
  afterAll(() => maps.close());

  test('typed, chosen from the suggestions, the pin dragged: the service keeps the pin and the address shown', async () => {
    // The page's policy is the one of this server, whose build has no Maps key; the key and the stand-in's
    // address are written into the page below, so its policy is set aside for them (the server's policy for a
    // configured key and loader is the server's tests' business).
    const { context, page } = await signInThroughApp(browser(), diego(), {
      geolocation: { latitude: 41.8801, longitude: -87.6298 },
      bypassCSP: true,
    });
    await withBrowserMapsKey(context, 'stand-in-browser-key', maps.base);
    // The page was loaded before the key was set up, so it is loaded again to pick the key up; the
    // session survives the reload.
    await page.reload();
    await waitForScreen(page, 'home_page');
    await formUpToTheAddress(page);
    // Nothing of the map is fetched before a picker opens.
    expect(maps.requests).toHaveLength(0);

    await page.getByTestId('quotation-address').click();
    await page.getByTestId('maps-stand-in-surface').waitFor({ state: 'visible' });
    // Opening the picker causes exactly one request, and its query must carry the key and ask for
    // the places library, which supplies the suggestions.
    expect(maps.requests).toHaveLength(1);
    expect(maps.requests[0]!.searchParams.get('key')).toBe('stand-in-browser-key');
    expect(maps.requests[0]!.searchParams.get('libraries')).toContain('places');
    // The map shows no note: its pin is checked against the streets.
    expect(await page.getByTestId('map-picker-unchecked').count()).toBe(0);

    // Typed key by key, as a user would, so that the suggestions react to each letter; `fill`
    // would set the whole text in one go.
    await page.getByTestId('map-picker-address').pressSequentially('wacker');
    // pac-item is the class that Google's autocomplete gives to a row in its list of suggestions.
    await page.locator('.pac-item', { hasText: '233 S Wacker Dr' }).click();
    await expect.poll(() => coordinatesShown(page)).toEqual([41.8789, -87.6359]);
    expect(await page.getByTestId('map-picker-address').inputValue()).toBe('233 S Wacker Dr, Chicago, IL 60606, USA');

    // Dragged west, towards Union Station: the address follows from the reverse geocoding.
    const pin = await page.getByTestId('maps-stand-in-marker').boundingBox();
    // boundingBox gives null when the marker is not visible; failing here says so plainly.
    if (!pin) throw new Error('the stand-in drew no marker');
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height);
    await page.mouse.down();
    // Two moves of 100 pixels make 200 to the left. The steps produce mouse events along the way,
    // as a real drag does, instead of one jump.
    await page.mouse.move(pin.x + pin.width / 2 - 100, pin.y + pin.height, { steps: 5 });
    await page.mouse.move(pin.x + pin.width / 2 - 200, pin.y + pin.height, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId('map-picker-address').inputValue())
      .toBe('225 S Canal St, Chicago, IL 60606, USA');
    // Read once the address has settled, so both belong to the final position of the pin.
    const [lat, long] = await coordinatesShown(page);
    // The pin started at -87.6359 and west is more negative, so a value below -87.639 means it
    // moved by over 0.003 degrees.
    expect(long).toBeLessThan(-87.639);
    await page.screenshot({ path: path.join(shots, 'address-picker-google-map.png') });

    await page.getByTestId('map-picker-accept').click();
    await page.getByTestId('map-picker').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('quotation-address').locator('input').inputValue())
      .toBe('225 S Canal St, Chicago, IL 60606, USA');
    // The timestamp keeps the note from matching a booking left by an earlier run.
    const note = `e2e google map ${Date.now()}`;
    await finishAndSend(page, note);
    expect(await storedService(note)).toMatchObject({
      location: '225 S Canal St, Chicago, IL 60606, USA',
      lat: String(lat),
      long: String(long),
    });
    await context.close();
  });
});

describe('the place panel of a build without a Maps key', () => {
  test.each([
    ['en-US', en],
    ['es-US', es],
  ] as const)('(%s) says the pin is unchecked; accepting without placing it asks to place it', async (locale, text) => {
    const session = await apiSignIn(diego());
    const { context, page } = await openApp(browser(), {
      locale,
      storage: storageOf(session),
    });
    // With the location allowed, the picker opens straight away; the last test in this file shows
    // the dialog that comes first otherwise.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 41.8789, longitude: -87.6359 });
    await waitForScreen(page, 'home_page');
    await openQuotation(page);
    await page.getByTestId('quotation-address').click();
    await page.getByTestId('map-picker').waitFor({ state: 'visible' });
    expect(await page.getByTestId('map-picker-unchecked').innerText()).toBe(text.map_picker_unchecked);

    // An address alone is not enough: the pin has not been placed, so accepting must keep the
    // picker open and show the request.
    await page.getByTestId('map-picker-address').fill('233 S Wacker Dr');
    await page.getByTestId('map-picker-accept').click();
    expect(await page.getByTestId('map-picker-place-first').innerText()).toBe(text.map_picker_place_first);
    expect(await page.getByTestId('map-picker').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, `address-picker-place-first-${locale}.png`) });

    await placePin(page, 0.5, 0.25);
    expect(await page.getByTestId('map-picker-place-first').count()).toBe(0);
    await page.getByTestId('map-picker-accept').click();
    await page.getByTestId('map-picker').waitFor({ state: 'detached' });
    // Placing the pin leaves the typed address as it was. No booking is sent in this test.
    expect(await page.getByTestId('quotation-address').locator('input').inputValue()).toBe('233 S Wacker Dr');
    await context.close();
  });
});

describe('a browser that refuses the location', () => {
  test('the customer types the address, places the pin on the default centre and books', async () => {
    // No location permission is granted to this context, unlike in the tests above.
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login' });
    await waitForScreen(page, 'login');
    await page.getByTestId('login-email').fill(diego().email);
    await page.getByTestId('login-password').fill(diego().password);
    await page.getByTestId('login-submit').click();
    await waitForScreen(page, 'home_page');
    await formUpToTheAddress(page);

    await page.getByTestId('quotation-address').click();
    // The dialog that says how to allow the position comes first; the picker opens once it is closed.
    await dialogTitled(page, 'message-dialog', en.request_gps_title!);
    await acceptMessageDialog(page);
    await page.getByTestId('map-picker').waitFor({ state: 'visible' });
    // With no position to start from, the picker falls back to this fixed centre.
    expect(await coordinatesShown(page)).toEqual([25.761681, -80.191788]);

    await page.getByTestId('map-picker-address').fill('1001 Brickell Bay Dr, Miami, FL 33131');
    await placePin(page, 0.75, 0.5);
    // Has to be read now, because the coordinates disappear with the picker.
    const [lat, long] = await coordinatesShown(page);
    await page.getByTestId('map-picker-accept').click();
    await page.getByTestId('map-picker').waitFor({ state: 'detached' });
    const note = `e2e no location ${Date.now()}`;
    await finishAndSend(page, note);
    expect(await storedService(note)).toMatchObject({
      location: '1001 Brickell Bay Dr, Miami, FL 33131',
      lat: String(lat),
      long: String(long),
    });
    // The pin was placed to the right of the centre, so the longitude grows by 0.0025, from
    // -80.191788 to -80.189288. Three digits of closeness allow a difference of less than 0.0005.
    expect(long).toBeCloseTo(-80.189288, 3);
    await context.close();
  });
});
