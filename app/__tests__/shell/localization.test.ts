/*
 * Exercises the loading and lookup of texts through AppLocalizations and its delegate. The first
 * test reads the packaged files, while others replace the source with a function, which has to
 * happen before load() runs. The replacement is shared by the whole module, so it is removed after
 * each test.
 */
import { AppLocalizations, AppLocalizationsDelegate, setTranslationSourceForTests } from '@/utils/app_localization';

afterEach(() => setTranslationSourceForTests(null));

describe('AppLocalizations', () => {
  test('loads the packaged file of its language', async () => {
    const es = await AppLocalizationsDelegate.load({ languageCode: 'es', countryCode: 'US' });
    const en = await AppLocalizationsDelegate.load({ languageCode: 'en', countryCode: 'US' });
    expect(es.translate('language')).toContain('es');
    expect(en.translate('language')).not.toContain('es');
    expect(en.translate('no_such_key')).toBeUndefined();
  });

  // Values are converted to strings, so the number 3 is read back as "3" and true as "true".
  test('turns non-text values into their text', async () => {
    setTranslationSourceForTests(async () => ({ rooms: 3, flag: true, label: 'Rooms' }));
    const loaded = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
    await expect(loaded.load()).resolves.toBe(true);
    expect(loaded.translate('rooms')).toBe('3');
    expect(loaded.translate('flag')).toBe('true');
  });

  // Whether the source throws or yields something other than a plain object, load() still resolves
  // and a lookup gives undefined.
  test.each([
    [
      'a missing file',
      async () => {
        throw new Error('not found');
      },
    ],
    ['a top-level array', async () => ['accept']],
    ['null', async () => null],
  ])('%s leaves the screens without texts instead of failing', async (_name, source) => {
    setTranslationSourceForTests(source as () => Promise<unknown>);
    const loaded = await AppLocalizationsDelegate.load({ languageCode: 'en', countryCode: 'US' });
    expect(loaded.translate('accept')).toBeUndefined();
  });

  // The language decides: "es" is accepted with the country MX.
  test('supports English and Spanish only', () => {
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'es', countryCode: 'MX' })).toBe(true);
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'fr', countryCode: 'FR' })).toBe(false);
  });
});
