import { firstScreenGuard, jsonForScript, type DrawnScreen } from '@/first_screen/first_screen_guard';

/**
 * Every field is optional so that a case names just what its browser has. When storageBlocked is
 * set, reading storage throws and the stored values are out of reach.
 */
type Browser = { languages?: string[]; language?: string; stored?: Record<string, string>; storageBlocked?: boolean };

/**
 * Only 'customer' and 'stale' are values the script writes. 'guest' stands for the script having
 * written nothing.
 */
type Shown = 'guest' | 'customer' | 'stale';

/** Runs the head script against a browser's languages and stored values; yields which drawing it keeps, if any. */
function shown(screen: DrawnScreen, drawnFor: string, browser: Browser): Shown {
  const marks: Record<string, string> = {};
  // The getter throws when localStorage itself is read, before any getItem call, which is how a
  // browser refuses storage. A missing key yields null, as in the real Storage interface.
  const window = {
    get localStorage() {
      if (browser.storageBlocked) throw new Error('SecurityError');
      return { getItem: (key: string) => browser.stored?.[key] ?? null };
    },
  };
  const document = { documentElement: { setAttribute: (name: string, value: string) => (marks[name] = value) } };
  const navigator = { languages: browser.languages, language: browser.language };
  // The script names window, document and navigator as globals. Passing them as parameters of the
  // built function shadows the real ones, so a case sees nothing but its own browser.
  new Function('window', 'document', 'navigator', firstScreenGuard(screen, drawnFor))(window, document, navigator);
  const mark = marks['data-first-screen'];
  return mark === undefined ? 'guest' : (mark as Shown);
}

/** Whether the drawing is shown at all. */
const keeps = (screen: DrawnScreen, drawnFor: string, browser: Browser) => shown(screen, drawnFor, browser) !== 'stale';

describe('the head script that keeps the server-drawn first screen only for the screen the app opens on', () => {
  // Stored values are JSON text, hence the inner quotes in '"abc"'. A token alone gives
  // 'customer', and so does role 3, but role 1 gives 'stale'. Without a token, first_time stored
  // as false gives 'stale'. The language must match as well: a role 3 customer with es-MX first is
  // 'stale' against a drawing made for 'en'.
  test.each<[string, Browser, Shown]>([
    ['a first visit in the drawn language', { languages: ['en-US', 'es'] }, 'guest'],
    ['the language tag in another case', { languages: ['EN-us'] }, 'guest'],
    ['only navigator.language', { language: 'en-US' }, 'guest'],
    ['another region of the drawn language', { languages: ['en-GB'] }, 'guest'],
    ['another first language', { languages: ['es-MX', 'en-US'] }, 'stale'],
    // The app reads a language without a region, or one it does not speak, as its first language, English.
    ['a language without its region', { languages: ['es'] }, 'guest'],
    ['a language the app does not speak', { languages: ['fr-FR'] }, 'guest'],
    ['no language at all', {}, 'guest'],
    [
      'a signed-in user of no stored role',
      { languages: ['en-US'], stored: { 'vantrel.token_user': '"abc"' } },
      'customer',
    ],
    [
      'a signed-in customer',
      {
        languages: ['en-US'],
        stored: { 'vantrel.token_user': '"abc"', 'vantrel.id_rol': '3', 'vantrel.first_time': 'false' },
      },
      'customer',
    ],
    [
      'a signed-in customer whose first language is another',
      { languages: ['es-MX'], stored: { 'vantrel.token_user': '"abc"', 'vantrel.id_rol': '3' } },
      'stale',
    ],
    [
      'a signed-in administrator, whose home opens on his own data',
      { languages: ['en-US'], stored: { 'vantrel.token_user': '"abc"', 'vantrel.id_rol': '1' } },
      'stale',
    ],
    [
      'signed out after a visit (the app opens the sign-in)',
      { languages: ['en-US'], stored: { 'vantrel.first_time': 'false' } },
      'stale',
    ],
    ['a token emptied by a sign-out', { languages: ['en-US'], stored: { 'vantrel.token_user': '""' } }, 'guest'],
    [
      'unreadable stored values, which the app reads as absent',
      { languages: ['en-US'], stored: { 'vantrel.token_user': '{', 'vantrel.first_time': '1' } },
      'guest',
    ],
    ['a token that is not text', { languages: ['en-US'], stored: { 'vantrel.token_user': '5' } }, 'guest'],
    ['storage the browser refuses', { languages: ['en-US'], storageBlocked: true }, 'stale'],
    // The language chosen in the profile is the app's, whatever the browser's.
    ['Spanish chosen in the profile', { languages: ['en-US'], stored: { 'vantrel.app_language': '"es"' } }, 'stale'],
    [
      'English chosen over a Spanish browser',
      { languages: ['es-MX'], stored: { 'vantrel.app_language': '"en"' } },
      'guest',
    ],
    ["the device's language chosen", { languages: ['en-US'], stored: { 'vantrel.app_language': '""' } }, 'guest'],
  ])('guest home, %s', (_case, browser, expected) => {
    expect(shown('guest_home', 'en', browser)).toBe(expected);
  });

  test('the sign-in screen opens at its address whatever is stored: only the language counts', () => {
    const signedIn = { 'vantrel.token_user': '"abc"', 'vantrel.first_time': 'false' };
    // The same refused storage makes the guest home stale, so a kept drawing here shows that the
    // sign-in decision does not depend on it.
    expect(keeps('login', 'es', { languages: ['es-ES'], stored: signedIn, storageBlocked: true })).toBe(true);
    expect(keeps('login', 'es', { languages: ['es-MX'] })).toBe(true);
    expect(keeps('login', 'es', { languages: ['en-US'] })).toBe(false);
    // A bare 'es' counts as English, as in the guest table, so the Spanish drawing is dropped.
    expect(keeps('login', 'es', { languages: ['es'] })).toBe(false);
  });
});

describe("the service types as the text of the page's data block", () => {
  // What an administrator may type into a type's name or description, and what would end the element or run.
  test.each([
    ['the end of the element', { name: 'Deep</script><script>alert(1)</script>' }],
    ['an element end in another case', { name: '</SCRIPT >' }],
    ['a comment opening', { description: '<!-- <script>' }],
    ['line and paragraph separators', { name: 'a\u2028b\u2029c' }],
    ['ampersands and quotes', { name: 'Tom & "Jerry" \'s' }],
    [
      'a list of types',
      [
        { id: 1, name: 'Office <b>' },
        { id: 2, img_header: null },
      ],
    ],
  ])('%s is read back unchanged, and the text holds no "<"', (_case, value) => {
    const text = jsonForScript(value);
    // The pattern also bars ">" and the two Unicode separators, beyond the "<" in the title.
    expect(text).not.toMatch(/[<>\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(value);
  });
});
