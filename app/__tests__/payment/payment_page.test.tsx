/*
 * Runs the test payment screen through its two steps, preparing the sheet and paying, with the
 * Stripe SDK replaced by mocks and the intent endpoint by a recording server. The client secret in
 * the server's answer goes to `initPaymentSheet`, and the result of each SDK call decides which
 * button is shown and which snack bar appears. A MobX reaction collects the snack bars in
 * `snacks`, so their order can be checked after they have gone. The stack and the overlay host are
 * rendered together because the messages are drawn outside the screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { overrideSettingsForTests, settings } from '@/config';
import { PaymentSheetScreen } from '@/payment/payment_page';
import { StripeService } from '@/payment/stripe_service';
import { navigationRef } from '@/toolkit/navigation';
import { overlays, OverlayHost } from '@/toolkit/overlays';
import { closeAllDialogs } from '../support/screen_harness';
import { fakeIntentJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

// Stripe's SDK cannot run here; its stand-in answers as the SDK does.
const stripeSdk = jest.requireMock('@stripe/stripe-react-native') as Record<string, jest.Mock>;

const server = recordingServerForFile();
let snacks: string[];
let stopWatching: () => void;

beforeEach(async () => {
  server.reset();
  await freshPreferences({ token_user: 'tok-7' });
  // The payment service keeps state between uses, so it is reset before the settings and mocks of
  // the next test are put in place.
  StripeService.resetForTests();
  overrideSettingsForTests({ apiHost: `127.0.0.1:${server.port}`, stripeApiBase: server.base });
  // `mockReset` also clears the recorded calls; without it a `toHaveBeenLastCalledWith` could be
  // met by a call from an earlier test.
  stripeSdk.initStripe!.mockReset().mockResolvedValue(undefined);
  // An empty client secret gets an error returned, not thrown, and an empty object means success.
  // The test of a failed preparation depends on exactly this message.
  stripeSdk
    .initPaymentSheet!.mockReset()
    .mockImplementation(async (params: { paymentIntentClientSecret: string }) =>
      params.paymentIntentClientSecret ? {} : { error: { code: 'Failed', message: 'clientSecret is required' } },
    );
  stripeSdk.presentPaymentSheet!.mockReset().mockResolvedValue({});
  // Every snack bar shown, in order, even those the next one replaces at once.
  snacks = [];
  const { reaction } = jest.requireActual<typeof import('mobx')>('mobx');
  // The reaction runs on each change of the snack bar; the empty value set when one is hidden is
  // skipped.
  stopWatching = reaction(
    () => overlays.snackbar,
    (snackbar) => snackbar && snacks.push(snackbar.message),
  );
});
afterEach(async () => {
  // The reaction pushes into whatever array `snacks` holds, so one left running would enter the
  // messages of the next test twice.
  stopWatching();
  await closeAllDialogs();
});

const Stack = createNativeStackNavigator();

/**
 * `navigationRef` is attached so that code outside the components can navigate, and animations are
 * off so that no transition delays the checks.
 */
async function renderScreen() {
  await render(
    <AppPaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/payment" component={PaymentSheetScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </AppPaperProvider>,
  );
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

describe('the test payment screen', () => {
  test('opens with only "Init payment sheet"; the intent is 300 USD made by the server with the screen key', async () => {
    server.reply({ json: fakeIntentJson() });
    await renderScreen();
    expect(await screen.findByLabelText('Init payment sheet')).toBeTruthy();
    expect(screen.queryByLabelText('Pay now')).toBeNull();
    await press('Init payment sheet');
    // The two buttons take each other's place: 'Pay now' appears only once the sheet is ready, and
    // the first button goes.
    expect(await screen.findByLabelText('Pay now')).toBeTruthy();
    expect(screen.queryByLabelText('Init payment sheet')).toBeNull();
    const request = server.last();
    expect(request.url).toBe('/api/1.0/payment/intent?mode=payment_screen');
    expect(request.text).toBe('amount=300&currency=USD');
    expect(request.header('authorization')).toBe('Bearer tok-7');
    // Its intent is a test-mode one: the sheet is set up with the test publishable key even in production.
    expect(stripeSdk.initStripe).toHaveBeenLastCalledWith(
      expect.objectContaining({ publishableKey: settings().stripeTestPublishableKey }),
    );
    // The client secret is the one from the server's answer, handed on unchanged.
    expect(stripeSdk.initPaymentSheet).toHaveBeenLastCalledWith(
      expect.objectContaining({ paymentIntentClientSecret: 'pi_123_secret_abc', merchantDisplayName: 'Vantrel' }),
    );

    await press('Pay now');
    await waitFor(() => expect(snacks).toEqual(['Payment succesfully completed']));
    // A completed payment uses up the intent, so the screen goes back to its first step.
    expect(await screen.findByLabelText('Init payment sheet')).toBeTruthy();
  });

  test('a build whose settings name no endpoint still asks the company server, with no key of its own', async () => {
    // The path is left empty here, yet the URL expected below is the same as in the test with the
    // usual settings.
    overrideSettingsForTests({ apiHost: `127.0.0.1:${server.port}`, paymentIntentPath: '' });
    server.reply({ json: fakeIntentJson() });
    await renderScreen();
    await press('Init payment sheet');
    expect(await screen.findByLabelText('Pay now')).toBeTruthy();
    expect(server.last().url).toBe('/api/1.0/payment/intent?mode=payment_screen');
    expect(server.last().header('authorization')).toBe('Bearer tok-7');
  });

  test('a failed preparation shows "Error: " and then "Error " with the error, and stays at the first step', async () => {
    // The refused request yields no client secret, but the sheet is still set up with an empty
    // one. The text in both snack bars is therefore that of the SDK mock, not the server's 'sign
    // in first'.
    server.reply({ status: 401, json: { code: 401, message: 'sign in first' } });
    await renderScreen();
    await press('Init payment sheet');
    await waitFor(() => expect(snacks).toEqual(['Error: clientSecret is required']));
    // The second waits for the first to go (here dismissed; else after its time on screen).
    await act(() => overlays.hideSnackbar());
    await waitFor(() => expect(snacks).toEqual(['Error: clientSecret is required', 'Error clientSecret is required']));
    expect(screen.getByLabelText('Init payment sheet')).toBeTruthy();
    expect(screen.queryByLabelText('Pay now')).toBeNull();
  });

  // The SDK reports both a closed sheet and a declined card as a returned `error`, and the screen
  // treats them alike: it shows the message and keeps the prepared sheet for another try.
  test.each([
    [
      'closing the sheet',
      { error: { code: 'Canceled', message: 'The payment flow has been canceled' } },
      'Error from Stripe: The payment flow has been canceled',
    ],
    [
      'a declined card',
      { error: { code: 'Failed', message: 'Your card was declined.', localizedMessage: 'Your card was declined.' } },
      'Error from Stripe: Your card was declined.',
    ],
  ])('%s keeps "Pay now" on screen with the provider message', async (_label, outcome, text) => {
    server.reply({ json: fakeIntentJson() });
    // Replaces the successful outcome set in `beforeEach`, which comes back before the next test.
    stripeSdk.presentPaymentSheet!.mockResolvedValue(outcome);
    await renderScreen();
    await press('Init payment sheet');
    await screen.findByLabelText('Pay now');
    await press('Pay now');
    await waitFor(() => expect(snacks).toEqual([text]));
    expect(screen.getByLabelText('Pay now')).toBeTruthy();
  });

  test('leaving the screen gives the payment service back the publishable key of its mode', async () => {
    server.reply({ json: fakeIntentJson() });
    await renderScreen();
    await press('Init payment sheet');
    await screen.findByLabelText('Pay now');
    await screen.unmount();
    // The stored preferences do not turn production off, so the service is in live mode and needs
    // the live key back after the screen used the test one. The last call counts, since
    // `initStripe` ran before with other keys.
    await waitFor(() =>
      expect(stripeSdk.initStripe).toHaveBeenLastCalledWith(
        expect.objectContaining({ publishableKey: settings().stripeLivePublishableKey }),
      ),
    );
  });
});
