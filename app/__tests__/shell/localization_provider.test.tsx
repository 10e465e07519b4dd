/*
 * Renders a small component that reads one text through useT, to check when LocalizationProvider
 * starts drawing its children. They appear only once texts for the requested locale are available,
 * either read by the provider itself or passed in as loaded.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppLocalizations, LocalizationProvider, useT } from '@/utils/app_localization';

function Accept() {
  const t = useT();
  return <Text testID="accept">{t('accept')}</Text>;
}

describe('LocalizationProvider', () => {
  const es = { languageCode: 'es', countryCode: 'US' };

  test('draws nothing until the texts are read, so no screen shows empty labels', async () => {
    render(
      <LocalizationProvider locale={es}>
        <Accept />
      </LocalizationProvider>,
    );
    // The synchronous query sees the state right after the first rendering; findByTestId then
    // waits until the texts have arrived.
    expect(screen.queryByTestId('accept')).toBeNull();
    expect(await screen.findByTestId('accept')).toHaveTextContent('Aceptar');
  });

  test('texts read beforehand (a page drawn by the server) are drawn at the first rendering', async () => {
    const loaded = new AppLocalizations(es);
    await loaded.load();
    render(
      <LocalizationProvider locale={es} loaded={loaded}>
        <Accept />
      </LocalizationProvider>,
    );
    // getByTestId does not wait, so this passes only if the label is there without any
    // asynchronous step.
    expect(screen.getByTestId('accept')).toHaveTextContent('Aceptar');
  });

  test('texts of another language are not taken for the locale', () => {
    const english = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
    render(
      <LocalizationProvider locale={es} loaded={english}>
        <Accept />
      </LocalizationProvider>,
    );
    expect(screen.queryByTestId('accept')).toBeNull();
  });
});
