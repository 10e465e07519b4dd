/*
 * Drives Stripe's native payment sheet and translates its results into the port's own shapes. The
 * sheet must be set up with initPaymentSheet before it is presented, and Stripe initialised before
 * that.
 */
import { initPaymentSheet, initStripe, presentPaymentSheet } from '@stripe/stripe-react-native';
import type { PaymentSheetPort } from './payment_sheet_port';

export const paymentSheetPort = {
  initialise: async ({ publishableKey, merchantIdentifier, urlScheme }) => {
    await initStripe({ publishableKey, merchantIdentifier, urlScheme });
  },
  initPaymentSheet: async (setup) => {
    const { error } = await initPaymentSheet({
      paymentIntentClientSecret: setup.clientSecret,
      merchantDisplayName: setup.merchantDisplayName,
      applePay: { merchantCountryCode: setup.merchantCountryCode },
      googlePay: {
        merchantCountryCode: setup.merchantCountryCode,
        currencyCode: setup.currencyCode,
        testEnv: setup.testEnv,
      },
    });
    // An empty object means success; otherwise only the message is passed on.
    return error ? { error: error.message } : {};
  },
  presentPaymentSheet: async () => {
    const { error } = await presentPaymentSheet();
    if (!error) return { status: 'completed' };
    // Tested before the general failure, so that a customer closing the sheet is not reported as
    // an error.
    if (error.code === 'Canceled') return { status: 'canceled' };
    return { status: 'failed', message: error.message };
  },
} satisfies PaymentSheetPort;
