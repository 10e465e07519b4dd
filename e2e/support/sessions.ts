import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, waitForScreen } from './browser.ts';

/** The stored preferences of a device whose user signed out. */
export const signedOut = { first_time: false, token_user: '' };

/** The stored preferences of a signed-in user, as the sign-in screen leaves them. */
export function storageOf(session: {
  token: string;
  user: { id: number; id_rol: number; first_name: string; last_name: string; image_profile: string | null };
}) {
  return {
    token_user: session.token,
    id_user: session.user.id,
    id_rol: session.user.id_rol,
    user_firstname: session.user.first_name,
    user_lastname: session.user.last_name,
    image_user: session.user.image_profile ?? '',
    first_time: false,
  };
}

/** One of the app's preferences as the page's storage holds it; undefined when it was never written. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((name) => localStorage.getItem(`vantrel.${name}`), key);
  return raw === null ? undefined : JSON.parse(raw);
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Opens the app signed out and signs in through the sign-in screen. `geolocation` is the browser's position,
 * granted to the page, for the screens that ask for it.
 */
export async function signInThroughApp(
  browser: Browser,
  who: { email: string; password: string },
  options: {
    geolocation?: { latitude: number; longitude: number };
    bypassCSP?: boolean;
    serviceWorkers?: 'allow' | 'block';
    locale?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, {
    locale: options.locale,
    storage: signedOut,
    path: '/login',
    bypassCSP: options.bypassCSP,
    serviceWorkers: options.serviceWorkers,
  });
  const { context, page } = opened;
  if (options.geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.geolocation);
  }
  await waitForScreen(page, 'login');
  await fillSignIn(page, who.email, who.password);
  await waitForScreen(page, 'home_page');
  return opened;
}
