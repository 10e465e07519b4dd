/*
 * Checks the preference object that the app shares: its defaults, its immediate in-memory writes
 * with later persistence, and its tolerance of bad stored values. Every construction gives the
 * same instance, so a test begins by calling initPreferences with its own store, which replaces
 * the values left by the test before it.
 */
import { settings } from '@/config';
import { memoryStore } from '@/platform/key_value_store';
import { UserPreferences } from '@/utils/shared_pref';

describe('UserPreferences', () => {
  test('an empty store yields every default', async () => {
    const prefs = new UserPreferences();
    await prefs.initPreferences(memoryStore());
    expect({
      tokenUser: prefs.tokenUser,
      idUser: prefs.idUser,
      idRol: prefs.idRol,
      userName: prefs.userName,
      userFirstName: prefs.userFirstName,
      userLastName: prefs.userLastName,
      emailUser: prefs.emailUser,
      phoneUser: prefs.phoneUser,
      photoUser: prefs.photoUser,
      chatUser: prefs.chatUser,
      firstTime: prefs.firstTime,
      hasToRememberUser: prefs.hasToRememberUser,
      isProduction: prefs.isProduction,
      isHttps: prefs.isHttps,
      devLink: prefs.devLink,
    }).toEqual({
      tokenUser: '',
      idUser: 0,
      idRol: 0,
      userName: '',
      userFirstName: '',
      userLastName: '',
      emailUser: '',
      phoneUser: '',
      photoUser: '',
      chatUser: '-',
      firstTime: true,
      hasToRememberUser: false,
      isProduction: true,
      isHttps: true,
      devLink: settings().defaultTestHost,
    });
    // Guards the devLink check above, which would also pass if both sides were empty.
    expect(settings().defaultTestHost).not.toBe('');
  });

  test('is one instance however often it is constructed', () => {
    expect(new UserPreferences()).toBe(new UserPreferences());
  });

  test('a write is visible before it is persisted, and persisted afterwards', async () => {
    const store = memoryStore();
    const prefs = new UserPreferences();
    await prefs.initPreferences(store);
    prefs.firstTime = false;
    prefs.idUser = 42;
    expect(prefs.firstTime).toBe(false);
    // Setters change memory at once and leave the store untouched for now. Code that needs the
    // value on disk has to await flush first.
    expect(store.data.size).toBe(0);
    await prefs.flush();
    expect(store.data.get('vantrel.first_time')).toBe('false');

    // Loading again from the same store shows that the values survive as stored text: "false"
    // comes back as a boolean and 42 as a number.
    await prefs.initPreferences(store);
    expect(prefs.firstTime).toBe(false);
    expect(prefs.idUser).toBe(42);
  });

  test('sign-out clears only the token', async () => {
    const prefs = new UserPreferences();
    await prefs.initPreferences(memoryStore());
    prefs.tokenUser = 'abc123';
    prefs.idUser = 7;
    // Signing out means writing an empty token; the user id stays at 7.
    prefs.tokenUser = '';
    expect(prefs.tokenUser).toBe('');
    expect(prefs.idUser).toBe(7);
  });

  // '"7"' is valid JSON but parses to a string, so the numeric id falls back to 0, just as the
  // unparsable 7x does.
  test.each([
    ['a value of the wrong type', { 'vantrel.id_user': '"7"' }, 0],
    ['text that is not JSON', { 'vantrel.id_user': '7x' }, 0],
    ['a stored integer', { 'vantrel.id_user': '7' }, 7],
  ])('reads %s as its value or the default', async (_name, initial, expected) => {
    const prefs = new UserPreferences();
    await prefs.initPreferences(memoryStore(initial));
    expect(prefs.idUser).toBe(expected);
  });

  // Role 1 alone counts as administrator among these. Role 0 is the default, so a user with no
  // stored role gets no such rights.
  test.each([
    [1, true],
    [0, false],
    [2, false],
    [3, false],
  ])('role %i is an administrator: %s', async (role, isAdmin) => {
    const prefs = new UserPreferences();
    await prefs.initPreferences(memoryStore());
    prefs.idRol = role;
    expect(prefs.isAdmin).toBe(isAdmin);
  });
});
