import type { PaymentSheetSettings } from '@/platform/payment_sheet';

/** The same sheet on every payment; only the client secret changes. */
export function paymentSheetSettings(clientSecret: string | null): PaymentSheetSettings {
  return {
    customFlow: false,
    paymentIntentClientSecret: clientSecret,
    merchantDisplayName: 'Vantrel',
    merchantCountryCode: 'US',
    applePay: true,
    style: 'alwaysDark',
    googlePay: true,
    allowsDelayedPaymentMethods: false,
    // Google Pay stays in its test environment in both modes.
    googlePayTestEnv: true,
  };
}
