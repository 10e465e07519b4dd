import type { PaymentSheetSettings } from '@/platform/payment_sheet';

/**
 * The same sheet on every payment; only the client secret and the mode change. Google Pay takes live cards only
 * in its production environment, so its test environment follows the mode.
 */
export function paymentSheetSettings(clientSecret: string | null, isLive: boolean): PaymentSheetSettings {
  return {
    customFlow: false,
    paymentIntentClientSecret: clientSecret,
    merchantDisplayName: 'Vantrel',
    merchantCountryCode: 'US',
    applePay: true,
    style: 'alwaysDark',
    googlePay: true,
    allowsDelayedPaymentMethods: false,
    googlePayTestEnv: !isLive,
  };
}

/** The sheet in setup mode: it saves the customer's card with the SetupIntent, for charges made while he is away. */
export function setupSheetSettings(setupClientSecret: string, isLive: boolean): PaymentSheetSettings {
  return { ...paymentSheetSettings(null, isLive), setupIntentClientSecret: setupClientSecret };
}
