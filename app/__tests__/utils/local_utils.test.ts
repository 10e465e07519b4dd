/*
 * Checks how LocalUtils derives the API, chat and socket addresses and the request headers from
 * the settings and the stored preferences. Each test seeds a memory store through freshPrefs, then
 * calls the static getters, which find the preferences without being handed them. The test base is
 * remembered for the process, so a test that skips freshPrefs could see the base of an earlier
 * one.
 */
import { overrideSettingsForTests, settings } from '@/config';
import { memoryStore } from '@/platform/key_value_store';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

async function freshPrefs(values: Record<string, unknown> = {}): Promise<UserPreferences> {
  // Stored keys carry the "vantrel." prefix and values are JSON text, so `production: false` is
  // seeded as "vantrel.production" with the string "false".
  const initial = Object.fromEntries(Object.entries(values).map(([k, v]) => [`vantrel.${k}`, JSON.stringify(v)]));
  const prefs = new UserPreferences();
  await prefs.initPreferences(memoryStore(initial));
  // Drops the remembered test base, so that the next getApi call builds it from the values just
  // stored.
  LocalUtils.resetForTests();
  return prefs;
}

describe('LocalUtils', () => {
  test('an empty store gives the production bases and an empty bearer', async () => {
    await freshPrefs();
    expect(LocalUtils.getApi()).toBe(`http://${settings().apiHost}/api/1.0/`);
    expect(LocalUtils.getWsApi()).toBe(`http://${settings().chatHost}/api/1.0/`);
    expect(LocalUtils.headers()).toEqual({ authorization: 'Bearer ', tokenorvix: settings().appAccessToken });
  });

  // With production off, dev_link supplies the host and keeps its port, and the https flag picks
  // the scheme.
  test.each([
    [
      { production: false, https: false, dev_link: 'qa.vantrel.example:8443' },
      'http://qa.vantrel.example:8443/api/1.0/',
    ],
    [
      { production: false, https: true, dev_link: 'qa.vantrel.example:8443' },
      'https://qa.vantrel.example:8443/api/1.0/',
    ],
    [{ production: false, https: true, dev_link: 'qa.vantrel.example' }, 'https://qa.vantrel.example/api/1.0/'],
    // Loopback servers (the local default, the Android emulator's host) have no certificate.
    [{ production: false, https: true, dev_link: '10.0.2.2:4280' }, 'http://10.0.2.2:4280/api/1.0/'],
    [{ production: false, https: true, dev_link: 'localhost:4280' }, 'http://localhost:4280/api/1.0/'],
    // A host typed with a scheme is used as it stands.
    [{ production: false, https: true, dev_link: 'https://qa.example' }, 'https://https://qa.example/api/1.0/'],
  ])('test base for %j is %s', async (prefs, base) => {
    await freshPrefs(prefs);
    expect(LocalUtils.getApi()).toBe(base);
  });

  test('the test base is kept for the process while production is read at every call', async () => {
    const prefs = await freshPrefs({ dev_link: 'qa.vantrel.example' });
    const production = LocalUtils.getApi();
    prefs.isProduction = false;
    expect(LocalUtils.getApi()).toBe('https://qa.vantrel.example/api/1.0/');
    // These changes come after the first test-mode call has fixed the base, so neither the new
    // host nor http shows up.
    prefs.devLink = 'other.vantrel.example';
    prefs.isHttps = false;
    expect(LocalUtils.getApi()).toBe('https://qa.vantrel.example/api/1.0/');
    // The production flag is not remembered, so switching it back takes effect at the next call.
    prefs.isProduction = true;
    expect(LocalUtils.getApi()).toBe(production);
  });

  test('the test chat base does not follow dev_link, and the socket server drops the path', async () => {
    await freshPrefs({ production: false, dev_link: 'qa.vantrel.example' });
    expect(LocalUtils.getWsApi()).toBe(`http://${settings().testChatHost}/api/1.0/`);
    // The socket server is the chat base without "/api/1.0/", not even a trailing slash.
    expect(LocalUtils.getSocketServer()).toBe(`http://${settings().testChatHost}`);
  });

  test('a build for one origin reaches the API, the chat and its socket at that origin over https', async () => {
    await freshPrefs();
    // Giving both hosts the same name yields https, where the default hosts in the first test
    // yield http.
    overrideSettingsForTests({ apiHost: 'vantrel.example.com', chatHost: 'vantrel.example.com' });
    try {
      expect(LocalUtils.getApi()).toBe('https://vantrel.example.com/api/1.0/');
      expect(LocalUtils.getWsApi()).toBe('https://vantrel.example.com/api/1.0/');
      // The socket's own path (/socket.io) is what the proxy sends to the chat listener.
      expect(LocalUtils.getSocketServer()).toBe('https://vantrel.example.com');
    } finally {
      overrideSettingsForTests({});
    }
  });

  test('headers carry the token stored at the moment of the call', async () => {
    const prefs = await freshPrefs();
    // The token is set after initialization, so a header map built once at start would still hold
    // the empty bearer.
    prefs.tokenUser = 'tok-1';
    expect(LocalUtils.headers().authorization).toBe('Bearer tok-1');
  });
});
