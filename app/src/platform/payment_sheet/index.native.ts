/*
 * Adapts the Stripe React Native SDK to the app's payment port. The SDK holds the state between
 * calls, so the order is initStripe, initPaymentSheet, then presentPaymentSheet. Errors the SDK
 * returns are reshaped and handed back in the result, not thrown.
 */
import { initPaymentSheet, initStripe, presentPaymentSheet, type StripeError } from '@stripe/stripe-react-native';
import type { PaymentSheetPort, ProviderError } from './index';

/**
 * Keeps the codes 'Canceled' and 'Timeout' and folds any other into 'Failed'. Empty optional texts
 * leave their keys out altogether.
 */
function fromSdk(error: StripeError<string> | undefined): ProviderError | undefined {
  if (!error) return undefined;
  const code = error.code === 'Canceled' || error.code === 'Timeout' ? error.code : 'Failed';
  return {
    code,
    message: error.message,
    ...(error.localizedMessage ? { localizedMessage: error.localizedMessage } : {}),
    ...(error.declineCode ? { declineCode: error.declineCode } : {}),
  };
}

export const paymentSheetPort = {
  initStripe: async ({ publishableKey, merchantIdentifier, urlScheme }) => {
    await initStripe({ publishableKey, merchantIdentifier, urlScheme });
  },
  initPaymentSheet: async (settings) => {
    // A setup secret wins when both secrets are given. A wallet whose flag is off is passed as
    // undefined.
    const { error } = await initPaymentSheet({
      customFlow: settings.customFlow,
      // The SDK refuses a set-up without a client secret, which is how a failed intent ends; in setup mode the
      // sheet saves the card with the SetupIntent instead of paying.
      ...(settings.setupIntentClientSecret
        ? { setupIntentClientSecret: settings.setupIntentClientSecret }
        : { paymentIntentClientSecret: settings.paymentIntentClientSecret ?? '' }),
      merchantDisplayName: settings.merchantDisplayName,
      applePay: settings.applePay ? { merchantCountryCode: settings.merchantCountryCode } : undefined,
      googlePay: settings.googlePay
        ? { merchantCountryCode: settings.merchantCountryCode, testEnv: settings.googlePayTestEnv }
        : undefined,
      style: settings.style,
      allowsDelayedPaymentMethods: settings.allowsDelayedPaymentMethods,
    });
    // Success still carries an `error` key, set to undefined, so test its value, not its presence.
    return { error: fromSdk(error) };
  },
  presentPaymentSheet: async () => {
    const { error } = await presentPaymentSheet();
    return { error: fromSdk(error) };
  },
} satisfies PaymentSheetPort;
