import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppLocalizations, LocalizationProvider, useT } from '@/utils/app_localization';

// Every label drawn, in order: the render waits for the texts to be read, so what a user could have seen shows
// here rather than on the screen of the moment.
let drawn: string[] = [];

function Accept() {
  const t = useT();
  drawn.push(t('accept'));
  return <Text testID="accept">{t('accept')}</Text>;
}

describe('LocalizationProvider', () => {
  const es = { languageCode: 'es', countryCode: 'US' };
  beforeEach(() => {
    drawn = [];
  });

  test('draws nothing until the texts are read, so no screen shows empty labels', async () => {
    await render(
      <LocalizationProvider locale={es}>
        <Accept />
      </LocalizationProvider>,
    );
    expect(await screen.findByTestId('accept')).toHaveTextContent('Aceptar');
    expect(new Set(drawn)).toEqual(new Set(['Aceptar']));
  });

  test('texts read beforehand (a page drawn by the server) are drawn at the first rendering', async () => {
    const loaded = new AppLocalizations(es);
    await loaded.load();
    await render(
      <LocalizationProvider locale={es} loaded={loaded}>
        <Accept />
      </LocalizationProvider>,
    );
    expect(screen.getByTestId('accept')).toHaveTextContent('Aceptar');
  });

  test('texts of another language are not taken for the locale', async () => {
    const english = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
    await render(
      <LocalizationProvider locale={es} loaded={english}>
        <Accept />
      </LocalizationProvider>,
    );
    // The English texts are never drawn: the Spanish ones are read first.
    expect(drawn).not.toContain('Accept');
    expect(await screen.findByTestId('accept')).toHaveTextContent('Aceptar');
  });
});
