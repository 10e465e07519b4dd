/*
 * Drives the app in a browser to check where its addresses lead: navigated to and reloaded, or
 * opened cold. `beforeAll` makes one customer, one admin session and one saved quotation, and the
 * tests share them. `ROUTES` and `TABS` are tables that the parameterized tests turn into cases,
 * with `expectLanded` and `expectTab` deciding whether the right screen came up. Pages opened here
 * belong to contexts queued in `contexts`, which are closed after the test that opened them. The
 * last groups cover visitors without a session: protected screens ask for the sign-in first, and
 * the sign-in screen can be left for home.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { shotPath } from '../support/screenshots.ts';
import { signedOut, storageOf } from '../support/sessions.ts';

const browser = browserForFile();

type Session = Awaited<ReturnType<typeof apiSignIn>>;
/**
 * `guest` starts with no stored state at all, while `signedOut` starts from a prepared one. The
 * two land differently at `/`: a guest on home, a signed-out user on the login screen.
 */
type Who = 'guest' | 'signedOut' | 'customer' | 'admin';

let customer: Session;
/**
 * Kept beside the session because the sign-in tests type this e-mail and password into the login
 * form.
 */
let customerLogin: { email: string; password: string };
let admin: Session;
let serviceId: number;

// The order matters: signing in needs the new account, and saving the quotation needs the
// customer's id and token. The first name given here is the one the profile route later expects in
// its field.
beforeAll(async () => {
  customerLogin = await newCustomer('addresses', { firstName: 'Ada', lastName: 'Reload', phone: '3125550166' });
  customer = await apiSignIn(customerLogin);
  admin = demoSession(demoAdmin());
  const saved = await api<{ code: number; data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { observations: 'Gate code #4521' }),
    customer.token,
  );
  // The result code is read from the response body, so a refused save stops the setup here, before
  // the tests build addresses from its id.
  expect(saved.code).toBe(200);
  serviceId = saved.data.id;
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none
  // and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Reads `admin` and `customer` when called, so it works only after `beforeAll` has filled them.
 * For a guest, `undefined` means that no storage is passed on.
 */
function storageFor(who: Who): Record<string, unknown> | undefined {
  if (who === 'guest') return undefined;
  if (who === 'signedOut') return signedOut;
  return storageOf(who === 'admin' ? admin : customer);
}

async function open(who: Who, path: string): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageFor(who), path });
  contexts.push(context);
  return page;
}

/**
 * One screen of the app: who sees it, its address, how a user gets there from the first screen, what shows it is
 * drawn with its data, and where a reload or a cold load of its address leads: the screen itself, or home when it
 * needs what only the app's memory held. `back` is the test id of its back arrow.
 */
type Route = {
  screen: string;
  who: Who;
  /**
   * A function, not a string, because the table is built while tests are collected, before
   * `beforeAll` has set `serviceId`. A plain template string for the chat would freeze the id as
   * `undefined`.
   */
  path: () => string;
  /** The way a user gets there in the app; a screen reached only by its address has none. */
  navigate?: (page: Page) => Promise<void>;
  /**
   * An extra check on the content, for screens where being drawn does not prove that the right
   * data arrived. It runs after navigation and again after a reload or cold load, so it must hold
   * for both.
   */
  shows?: (page: Page) => Promise<void>;
  afterReload: 'same' | 'home';
  back: string;
};

const home = async (page: Page) => {
  await waitForScreen(page, 'home_page');
};

/**
 * An entry without `navigate`, such as `password` or `dev_url`, is left out of the navigation test
 * but is still opened cold.
 */
const ROUTES: Route[] = [
  {
    screen: 'sign_up',
    who: 'signedOut',
    path: () => '/sign_up',
    navigate: (page) => page.getByTestId('login-sign-up').click(),
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'psw_recovery',
    who: 'signedOut',
    path: () => '/psw_recovery',
    navigate: (page) => page.getByTestId('login-forgot').click(),
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'password',
    who: 'customer',
    path: () => '/password?arg=3',
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'dev_url',
    who: 'signedOut',
    path: () => '/dev_url',
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'edit_profile_page',
    who: 'customer',
    path: () => '/edit_profile',
    navigate: async (page) => {
      await page.getByTestId('tab-4').click();
      await page.getByTestId('profile-row-edit').click();
    },
    // Polled because the input can be on the page before its value is filled in.
    shows: async (page) => {
      await expect.poll(() => page.getByTestId('edit-profile-first-name').inputValue()).toBe('Ada');
    },
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'cleaning_page',
    who: 'guest',
    path: () => '/cleaning?arg=1',
    navigate: (page) => page.getByTestId('type-card-1').click(),
    shows: async (page) => {
      // The type of the card, by its id in the address, with its name from the server after a reload.
      expect(new URL(page.url()).searchParams.get('arg')).toBe('1');
      // Three word characters in a row are enough to show that some text was drawn, without tying
      // the test to a particular name.
      await expect.poll(() => page.getByTestId('screen-cleaning_page').innerText()).toMatch(/\w{3}/);
    },
    afterReload: 'same',
    back: 'cleaning-back',
  },
  {
    screen: 'chat_page',
    who: 'customer',
    path: () => `/chat?arg=${serviceId}`,
    navigate: async (page) => {
      await page.getByTestId('tab-3').click();
      // The chat button is looked up inside this service's card, since the same button id can
      // occur on other cards of the list.
      await page.getByTestId(`service-card-${serviceId}`).getByTestId('service-chat').click();
    },
    shows: async (page) => {
      // Scoped to the chat screen: the history list the user came from has a card with the same
      // test id, and finding that one would prove nothing.
      await page.getByTestId('screen-chat_page').getByTestId(`service-card-${serviceId}`).waitFor();
      expect(new URL(page.url()).searchParams.get('arg')).toBe(String(serviceId));
    },
    afterReload: 'same',
    back: 'chat-back',
  },
  {
    screen: 'notification_page',
    who: 'customer',
    path: () => '/notifications',
    navigate: (page) => page.getByTestId('home-bell-button').click(),
    afterReload: 'same',
    back: 'notification-back',
  },
  {
    screen: 'calendar_reservation_page',
    who: 'admin',
    path: () => '/reservations',
    navigate: (page) => page.getByTestId('home-calendar-button').click(),
    afterReload: 'same',
    back: 'reservation-back',
  },
];

/** The home screen's tabs: each has its address, and a reload comes back to it. */
const TABS: { name: string; who: Who; index: number; shows: string }[] = [
  { name: 'calendar', who: 'customer', index: 1, shows: 'screen-calendar' },
  { name: 'quotation', who: 'customer', index: 2, shows: 'screen-quotation' },
  { name: 'history', who: 'customer', index: 3, shows: 'screen-history' },
  { name: 'profile', who: 'customer', index: 4, shows: 'profile-page' },
  { name: 'history', who: 'admin', index: 1, shows: 'screen-history' },
  { name: 'profile', who: 'admin', index: 2, shows: 'profile-page' },
  { name: 'profile', who: 'guest', index: 4, shows: 'profile-guest' },
];

/** The home screen, showing the page of that tab. */
async function expectTab(page: Page, shows: string): Promise<void> {
  await home(page);
  await page.getByTestId(shows).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Where the user starts for the in-app way to a screen. */
async function firstScreen(page: Page, who: Who): Promise<void> {
  // Only `signedOut` meets the login screen at `/`. The other three kinds of user start on home.
  if (who === 'signedOut') await waitForScreen(page, 'login');
  else await home(page);
}

/**
 * `expected` is passed separately from `route.afterReload` because navigation inside the app must
 * reach the screen itself, whatever a reload would do. For `home` it returns early, as the route's
 * own screen and data are not expected there.
 */
async function expectLanded(page: Page, route: Route, expected: 'same' | 'home'): Promise<void> {
  if (expected === 'home') {
    await home(page);
    return;
  }
  await waitForScreen(page, route.screen);
  await route.shows?.(page);
}

describe('every address survives a reload and a cold load, or goes home', () => {
  const navigated = ROUTES.filter((route) => route.navigate);
  // The screen name comes first in each row only to fill `%s` in the title, giving for example
  // "sign_up: navigated, then reloaded". The route object carries the real data.
  test.each(navigated.map((route) => [route.screen, route] as const))(
    '%s: navigated, then reloaded',
    async (_name, route) => {
      const page = await open(route.who, '/');
      await firstScreen(page, route.who);
      // The `!` holds because `navigated` was filtered to routes that have this function.
      await route.navigate!(page);
      await expectLanded(page, route, 'same');
      await page.reload();
      await expectLanded(page, route, route.afterReload);
    },
  );

  test.each(ROUTES.map((route) => [route.screen, route] as const))(
    '%s: opened cold, and its back arrow goes home',
    async (_name, route) => {
      // The address is the first thing this context opens, so there is no earlier app screen for
      // the back arrow to return to. It has to lead home instead.
      const page = await open(route.who, route.path());
      await expectLanded(page, route, route.afterReload);
      if (route.afterReload === 'home') return;
      await page.getByTestId(route.back).first().click();
      await home(page);
    },
  );

  // These addresses lack the argument their screen depends on, so home must appear even though the
  // path itself is known.
  test.each([
    ['a chat without a service', 'customer', '/chat'],
    ['a recovery code without an address', 'signedOut', '/recovery'],
    ['a picture without its user', 'customer', '/profile_photo'],
  ] as const)('%s goes home', async (_name, who, path) => {
    const page = await open(who, path);
    await home(page);
  });

  test.each(TABS.map((tab) => [tab.who, tab.name, tab] as const))(
    "%s's %s tab: tapped, then reloaded and opened cold",
    async (_who, _name, tab) => {
      const page = await open(tab.who, '/');
      await home(page);
      await page.getByTestId(`tab-${tab.index}`).click();
      // The doubled backslash leaves `\?` in the pattern, a literal question mark, and `$` rejects
      // anything after the name. For the history tab it matches an address ending in
      // `/home?tab=history`.
      await expect.poll(() => page.url()).toMatch(new RegExp(`/home\\?tab=${tab.name}$`));
      await page.reload();
      await expectTab(page, tab.shows);
      // Back on the first tab, the address is the home screen's own again.
      await page.getByTestId('tab-0').click();
      await expect.poll(() => new URL(page.url()).search).toBe('');
      // A second context shares no page memory or storage with the first, so the tab can come only
      // from the address.
      const cold = await open(tab.who, `/home?tab=${tab.name}`);
      await expectTab(cold, tab.shows);
    },
  );

  // Goes from history to a chat and back, then taps another tab. The address must follow that tap
  // to `calendar`, and the reload proves that it was the address that changed and not just the
  // drawn page.
  test('a tab chosen after a visit to another screen keeps its address', async () => {
    const page = await open('customer', '/');
    await home(page);
    await page.getByTestId('tab-3').click();
    await page.getByTestId(`service-card-${serviceId}`).getByTestId('service-chat').click();
    await waitForScreen(page, 'chat_page');
    await page.getByTestId('chat-back').click();
    await expectTab(page, 'screen-history');
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.url()).toMatch(/\/home\?tab=calendar$/);
    await page.reload();
    await expectTab(page, 'screen-calendar');
  });

  test('a recovery code screen opened with its address keeps it, and its back arrow goes home', async () => {
    // `%40` is the encoded at sign. With this argument the screen stays, whereas the bare
    // `/recovery` in the table above goes home.
    const page = await open('signedOut', '/recovery?arg=ada%40example.com');
    await waitForScreen(page, 'recovery');
    await page.getByTestId('title-bar-back').click();
    await home(page);
  });
});

describe('screens of a signed-in user ask a visitor to sign in', () => {
  test.each([
    ['guest', 'guest', '/password', 'password'],
    ['guest', 'guest', '/notifications', 'notification_page'],
    ['signed out', 'signedOut', '/notifications', 'notification_page'],
    ['guest', 'guest', '/reservations', 'calendar_reservation_page'],
  ] as const)('a %s at %s gets the sign-in, then the screen once signed in', async (_name, who, path, screen) => {
    const page = await open(who, path);
    await waitForScreen(page, 'login');
    // `count()` answers at once without waiting, so it is asked only after the login screen is up.
    await expect(page.getByTestId(`screen-${screen}`).count()).resolves.toBe(0);
    // The login typed below is a customer's, while `ROUTES` opens the reservations screen as the
    // admin, so this row ends at the sign-in.
    if (screen === 'calendar_reservation_page') return;
    await page.getByTestId('login-email').fill(customerLogin.email);
    await page.getByTestId('login-password').fill(customerLogin.password);
    await page.getByTestId('login-submit').click();
    await waitForScreen(page, screen);
    // Its back arrow leads home.
    await page.getByTestId(screen === 'password' ? 'title-bar-back' : 'notification-back').click();
    await home(page);
  });

  test('a recovered password is set without a session', async () => {
    // The argument makes the difference: a guest at plain `/password` is sent to the sign-in by
    // the table above, but with `arg=1` the screen opens directly.
    const page = await open('guest', '/password?arg=1');
    await waitForScreen(page, 'password');
  });
});

describe("the sign-in screen's way home", () => {
  test.each([
    ['en', 'Back to home'],
    ['es-ES', 'Volver al inicio'],
  ] as const)('%s: its close button opens the home screen as a guest', async (locale, label) => {
    // Calls `openApp` directly because `open` takes no locale, so the context has to be queued for
    // closing by hand.
    const { context, page } = await openApp(browser(), { storage: signedOut, path: '/login', locale });
    contexts.push(context);
    await waitForScreen(page, 'login');
    const close = page.getByTestId('login-home');
    await expect(close.getAttribute('aria-label')).resolves.toBe(label);
    await page.screenshot({ path: shotPath(`login-home-${locale}.png`) });
    await close.click();
    await home(page);
    // Browsing as a guest: a reload stays home instead of asking to sign in again.
    await page.reload();
    await home(page);
  });
});
