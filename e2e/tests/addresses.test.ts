/*
 * Checks where the app lands when a screen is reached by navigation, by reload or by opening its
 * address cold. One table of routes feeds two groups of tests: the first walks to the screen
 * inside the app and reloads it, the second opens the address directly and tries the back arrow.
 * The sessions and the one saved service are created once before the tests, while the table is
 * built earlier, so its entries read them through functions. Separate cases cover addresses whose
 * argument is missing, and a recovery address that has one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { signedOut, storageOf } from '../support/sessions.ts';

const browser = browserForFile();

type Session = Awaited<ReturnType<typeof apiSignIn>>;
/**
 * Guest and signedOut differ in what is stored: a guest starts with no storage given and lands on
 * home, whereas signedOut uses a prepared storage and lands on the login screen.
 */
type Who = 'guest' | 'signedOut' | 'customer' | 'admin';

/**
 * These three are undefined until beforeAll has run. Code that runs while the file loads, such as
 * the ROUTES literal, must not read them directly.
 */
let customer: Session;
let admin: Session;
let serviceId: number;

// The customer is new, so the first name Ada can be checked in the profile form, and the service
// is saved with this customer's token so that the chat route has something to open.
beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('addresses', { firstName: 'Ada', lastName: 'Reload', phone: '3125550166' }),
  );
  admin = demoSession(demoAdmin());
  const saved = await api<{ code: number; data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { observations: 'Gate code #4521' }),
    customer.token,
  );
  expect(saved.code).toBe(200);
  serviceId = saved.data.id;
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a context closed after one test
  // is not closed again after the next. The shared list assumes the tests of this file run one
  // after another.
  for (const context of contexts.splice(0)) await context.close();
});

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
   * A function because the table is built before the service exists: evaluated at once, the chat
   * address would end in arg=undefined.
   */
  path: () => string;
  /** The way a user gets there in the app; a screen reached only by its address has none. */
  navigate?: (page: Page) => Promise<void>;
  /**
   * An extra check that the screen has its data, run when the screen itself is expected and
   * skipped when the landing is home.
   */
  shows?: (page: Page) => Promise<void>;
  /**
   * Applies to the reload and to the cold load alike; expectLanded receives it in both groups of
   * tests.
   */
  afterReload: 'same' | 'home';
  back: string;
};

const home = async (page: Page) => {
  await waitForScreen(page, 'home_page');
};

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
    shows: async (page) => {
      // Polled because the field may be drawn before the profile has filled it.
      await expect.poll(() => page.getByTestId('edit-profile-first-name').inputValue()).toBe('Ada');
    },
    afterReload: 'same',
    back: 'title-bar-back',
  },
  {
    screen: 'cleaning_page',
    who: 'guest',
    path: () => '/cleaning',
    navigate: (page) => page.getByTestId('type-card-1').click(),
    afterReload: 'home',
    back: 'cleaning-back',
  },
  {
    screen: 'chat_page',
    who: 'customer',
    path: () => `/chat?arg=${serviceId}`,
    navigate: async (page) => {
      await page.getByTestId('tab-3').click();
      await page.getByTestId(`service-card-${serviceId}`).getByTestId('service-chat').click();
    },
    shows: async (page) => {
      // Scoped to the chat screen, because the list the user came from shows a card with the same
      // test id.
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
    afterReload: 'home',
    back: 'reservation-back',
  },
];

/** Where the user starts for the in-app way to a screen. */
async function firstScreen(page: Page, who: Who): Promise<void> {
  // Waits for the starting screen before navigation clicks anything: login for signedOut, home for
  // the other three, guest included.
  if (who === 'signedOut') await waitForScreen(page, 'login');
  else await home(page);
}

/**
 * The expected landing is passed separately from the route because it varies within one test:
 * cleaning_page must be shown after navigation, yet lead home after the reload.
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
  // Drops the routes without an in-app way, password and dev_url, which leaves seven of the nine.
  // This is also why navigate can be called with a non-null assertion below.
  const navigated = ROUTES.filter((route) => route.navigate);
  test.each(navigated.map((route) => [route.screen, route] as const))(
    '%s: navigated, then reloaded',
    async (_name, route) => {
      const page = await open(route.who, '/');
      await firstScreen(page, route.who);
      await route.navigate!(page);
      await expectLanded(page, route, 'same');
      // A reload discards what the app held in memory but keeps the browser's storage, which is
      // the difference afterReload describes.
      await page.reload();
      await expectLanded(page, route, route.afterReload);
    },
  );

  test.each(ROUTES.map((route) => [route.screen, route] as const))(
    '%s: opened cold, and its back arrow goes home',
    async (_name, route) => {
      const page = await open(route.who, route.path());
      await expectLanded(page, route, route.afterReload);
      // A route that leads home has already reached its end, and there is no back arrow of its
      // screen to click.
      if (route.afterReload === 'home') return;
      await page.getByTestId(route.back).first().click();
      await home(page);
    },
  );

  test.each([
    ['a chat without a service', 'customer', '/chat'],
    ['a recovery code without an address', 'signedOut', '/recovery'],
    ['a picture without its user', 'customer', '/profile_photo'],
  ] as const)('%s goes home', async (_name, who, path) => {
    const page = await open(who, path);
    await home(page);
  });

  test('a recovery code screen opened with its address keeps it, and its back arrow goes home', async () => {
    // The @ is percent-encoded as %40 in the query. Compare the case without an argument above,
    // which goes home.
    const page = await open('signedOut', '/recovery?arg=ada%40example.com');
    await waitForScreen(page, 'recovery');
    await page.getByTestId('title-bar-back').click();
    await home(page);
  });
});
