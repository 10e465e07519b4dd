/*
 * Tests the small decisions behind the app's start and navigation: the first page, the language,
 * the page behind each tab and the reaction to a push message. Each function is called directly
 * with plain values and its answer compared, so nothing is rendered and no preference store is
 * needed.
 */
import { chooseFirstRoute, handlePushEvent } from '@/my_app';
import { tabPageFor } from '@/pages/home/tab_pages';
import { chooseLanguage, chosenLocale, languageChoiceOf } from '@/utils/app_localization';

describe('first route', () => {
  // Login opens only when it is not the first start and no token is stored; either one alone leads
  // to home_page.
  test.each([
    [{ firstTime: true, tokenUser: '' }, 'home_page'],
    [{ firstTime: false, tokenUser: '' }, 'login'],
    [{ firstTime: false, tokenUser: 'abc' }, 'home_page'],
    [{ firstTime: true, tokenUser: 'abc' }, 'home_page'],
  ])('%j opens %s', (prefs, route) => {
    expect(chooseFirstRoute(prefs)).toBe(route);
  });
});

describe('language', () => {
  // Spanish needs both the language 'es' and a region: es-MX gives 'es', but 'es' with a null
  // region falls back to 'en'. The device's region is not carried over, as countryCode is 'US' in
  // each case.
  test.each([
    [{ languageCode: 'es', regionCode: 'MX' }, 'es'],
    [{ languageCode: 'es', regionCode: 'ES' }, 'es'],
    [{ languageCode: 'en', regionCode: 'GB' }, 'en'],
    [{ languageCode: 'fr', regionCode: 'FR' }, 'en'],
    [{ languageCode: 'es', regionCode: null }, 'en'],
    [{ languageCode: null, regionCode: 'US' }, 'en'],
    [null, 'en'],
  ])('device %j speaks %s', (device, language) => {
    const chosen = chooseLanguage(device);
    expect(chosen.languageCode).toBe(language);
    expect(chosen.countryCode).toBe('US');
  });

  // The profile's choice wins over the device; the device's stays the default, and a stored value the app
  // does not know reads as that default.
  test.each([
    ['es', { languageCode: 'en', regionCode: 'US' }, 'es'],
    ['en', { languageCode: 'es', regionCode: 'MX' }, 'en'],
    ['', { languageCode: 'es', regionCode: 'MX' }, 'es'],
    ['fr', { languageCode: 'es', regionCode: 'MX' }, 'es'],
    ['', null, 'en'],
  ])('stored choice %j on device %j speaks %s', (stored, device, language) => {
    // languageChoiceOf reads the stored text first, then chosenLocale falls back to the device:
    // 'fr' stored on an es-MX device gives 'es'.
    expect(chosenLocale(languageChoiceOf(stored), device)).toEqual({ languageCode: language, countryCode: 'US' });
  });
});

describe('tab pages', () => {
  // The same index can lead to different pages by role: tab 2 is 'profile' for an administrator
  // and 'quotation' for a customer. Indexes outside the tabs, such as 7 and -1, give 'profile' to
  // both.
  test.each([
    [0, 'calendar', 'service_types'],
    [1, 'history', 'calendar'],
    [2, 'profile', 'quotation'],
    [3, 'history', 'history'],
    [4, 'profile', 'profile'],
    [7, 'profile', 'profile'],
    [-1, 'profile', 'profile'],
  ])('tab %i: administrator %s, customer %s', (index, admin, customer) => {
    expect(tabPageFor(index, true)).toBe(admin);
    expect(tabPageFor(index, false)).toBe(customer);
  });
});

describe('push messages while the app runs', () => {
  // Only foreground and title vary between the cases; the other fields stay fixed.
  const event = (foreground: boolean, title: string) => ({
    type: null,
    token: null,
    url: null,
    foreground,
    title,
    body: 'b',
  });

  // A background message opens the list. In the foreground, a title containing the open chat's
  // name is ignored, so "New message from Ana Ruiz" is dropped in her chat but shown as a snackbar
  // in Luis Gil's.
  test.each([
    [event(false, 'Anything'), 'Ana Ruiz', 'open_list'],
    [event(true, 'New message from Ana Ruiz'), 'Ana Ruiz', 'ignore'],
    [event(true, 'New message from Ana Ruiz'), 'Luis Gil', 'snackbar'],
    // With no chat open the name is "-": a title with a hyphen is not shown either.
    [event(true, 'Service - approved'), '-', 'ignore'],
    [event(true, 'Service approved'), '-', 'snackbar'],
    [event(true, ''), '-', 'snackbar'],
  ])('%j with chat of "%s" open: %s', (message, chatUser, outcome) => {
    expect(handlePushEvent(message, chatUser)).toBe(outcome);
  });
});
