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
