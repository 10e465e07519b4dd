/*
 * Checks the screen on which a developer picks the test host: its starting values, how changes are
 * stored, and how accepting leads to a sign-in against the chosen server. Changes are read back
 * through a new UserPreferences, so the tests see what was stored and not just what is drawn.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { settings } from '@/config';
import { UserPreferences } from '@/utils/shared_pref';
import { refusedBase } from '../support/recording_server';
import { renderScreen, setUpScreenTests, stackNames, useApiServer, waitForTop } from '../support/screen_harness';

const server = setUpScreenTests({ first_time: false });

test('a fresh installation shows the default test host with both switches on', async () => {
  await renderScreen({ name: 'dev_url' });
  expect(screen.getByTestId('dev-url-host').props.value).toBe(settings().defaultTestHost);
  expect(screen.getByTestId('dev-url-https').props.value).toBe(true);
  expect(screen.getByTestId('dev-url-production').props.value).toBe(true);
});

test('every change is stored at once, the host without blanks at either end', async () => {
  await renderScreen({ name: 'dev_url' });
  // The stored host loses its outer blanks while the field keeps the text exactly as typed, as the
  // last check shows.
  await fireEvent.changeText(screen.getByTestId('dev-url-host'), ' test.vantrel.dev:8443 ');
  await fireEvent(screen.getByTestId('dev-url-https'), 'valueChange', false);
  await fireEvent(screen.getByTestId('dev-url-production'), 'valueChange', false);
  const prefs = new UserPreferences();
  expect([prefs.devLink, prefs.isHttps, prefs.isProduction]).toEqual(['test.vantrel.dev:8443', false, false]);
  expect(screen.getByTestId('dev-url-host').props.value).toBe(' test.vantrel.dev:8443 ');
});

test('production off, then accept: the sign-in screen replaces this one and signs in on the test server', async () => {
  // The production host answers nothing, so a request can only reach the test server.
  useApiServer(await refusedBase());
  // A refused sign-in is enough here, because the test is about which server the request reaches.
  server.reply({ json: { code: 401 } });
  await renderScreen({ name: 'dev_url' });
  await fireEvent.changeText(screen.getByTestId('dev-url-host'), `127.0.0.1:${server.port}`);
  await fireEvent(screen.getByTestId('dev-url-production'), 'valueChange', false);
  await fireEvent.press(screen.getByTestId('dev-url-accept'));
  await waitForTop('login');
  // With the login screen alone on the stack, there is no way back to the developer screen.
  expect(stackNames()).toEqual(['login']);

  await fireEvent.changeText(screen.getByTestId('login-email'), 'ana@vantrel.test');
  await fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
  await fireEvent.press(screen.getByTestId('login-submit'));
  // Together with the refused production host, this one request proves that the stored host and
  // the switched-off production setting took effect.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(server.last().path).toBe('/api/1.0/login');
});
