/*
 * Checks which screen the app opens for a given stored state, address and device language, and
 * which tabs a customer and an administrator get. Tests vary the storage, path or locale given to
 * openApp, wait for the expected screen, and close their context at the end. Counts are read after
 * that wait, because count() returns at once and could see an unfinished page.
 */
import { describe, expect, test } from 'vitest';
import { demoAdmin, demoSession, demoUser } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile();

describe('first screen', () => {
  test('a fresh installation opens the guest home screen', async () => {
    const { context, page } = await openApp(browser());
    await waitForScreen(page, 'home_page');
    expect(await page.title()).toBe('Vantrel Solution');
    // Guests get no notification bell.
    expect(await page.getByTestId('home-bell-button').count()).toBe(0);
    await context.close();
  });

  test('after a sign-out on this device the sign-in screen opens', async () => {
    const { context, page } = await openApp(browser(), { storage: { first_time: false, token_user: '' } });
    await waitForScreen(page, 'login');
    await context.close();
  });

  test('a stored token opens the home screen', async () => {
    const { context, page } = await openApp(browser(), {
      storage: { first_time: false, token_user: 'stale-token', id_rol: 3 },
    });
    await waitForScreen(page, 'home_page');
    // The bell tells this home screen from the guest one, which has none, so reaching home_page
    // would not be proof enough.
    await expect(page.getByTestId('home-bell-button').count()).resolves.toBe(1);
    await context.close();
  });

  test('an address outside the route table opens the sign-in screen', async () => {
    // Nothing is stored here either, as in the first test, yet the unknown path leads to the
    // sign-in and not to the guest home.
    const { context, page } = await openApp(browser(), { path: '/no_such_route' });
    await waitForScreen(page, 'login');
    await context.close();
  });
});

describe('language', () => {
  // The region plays no part in es-MX, which reads Spanish, and French falls back to English.
  test.each([
    ['es-MX', 'es'],
    ['fr-FR', 'en'],
    ['en-GB', 'en'],
  ] as const)('a device in %s reads the texts of "%s"', async (locale, language) => {
    const { context, page } = await openApp(browser(), { locale, path: '/login' });
    await waitForScreen(page, 'login');
    // The text may occur more than once on the screen, and waitFor refuses a locator with several
    // matches, hence first().
    await page.getByText(texts(language).login_sign_in!, { exact: true }).first().waitFor();
    await context.close();
  });
});

describe('home screen tabs', () => {
  test('a customer has five tabs and the central button, hidden while "Dates" is selected', async () => {
    // A token the server accepts: one it refuses signs the user out.
    const { context, page } = await openApp(browser(), { storage: storageOf(demoSession(demoUser('carla'))) });
    await waitForScreen(page, 'home_page');
    await expect(page.getByRole('tab').count()).resolves.toBe(5);
    await page.getByTestId('tab-plus').click();
    await waitForScreen(page, 'quotation');
    // The button has just opened the quotation screen, where it must be gone, so the way out is
    // through another tab.
    await expect(page.getByTestId('tab-plus').count()).resolves.toBe(0);
    await page.getByTestId('tab-3').click();
    await waitForScreen(page, 'history');
    await context.close();
  });

  test('an administrator has three tabs, the calendar button and no central button', async () => {
    const { context, page } = await openApp(browser(), { storage: storageOf(demoSession(demoAdmin())) });
    await waitForScreen(page, 'home_page');
    await expect(page.getByRole('tab').count()).resolves.toBe(3);
    await expect(page.getByTestId('tab-plus').count()).resolves.toBe(0);
    await expect(page.getByTestId('home-calendar-button').count()).resolves.toBe(1);
    await context.close();
  });
});
