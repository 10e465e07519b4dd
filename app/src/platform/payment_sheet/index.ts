/**
 * The payment provider's sheet (card entry, Apple Pay, Google Pay). Every implementation ends the way Stripe's SDK
 * does, a result with or without an error, so the payment service has one code path for phones and browsers.
 */

/** A provider error as the SDK reports it; a customer who closes the sheet gets a message containing "canceled". */
export type ProviderError = {
  code: 'Canceled' | 'Failed' | 'Timeout';
  message: string;
  localizedMessage?: string;
  declineCode?: string;
};

export type ProviderResult = { error?: ProviderError };

export type ProviderSetup = { publishableKey: string; merchantIdentifier: string; urlScheme: string };

export type PaymentSheetSettings = {
  customFlow: false;
  paymentIntentClientSecret: string | null;
  /** In setup mode: the SetupIntent that saves the card for later charges, in place of a payment intent. */
  setupIntentClientSecret?: string | null;
  merchantDisplayName: string;
  merchantCountryCode: string;
  applePay: boolean;
  style: 'alwaysDark';
  googlePay: boolean;
  allowsDelayedPaymentMethods: boolean;
  googlePayTestEnv: boolean;
};

export interface PaymentSheetPort {
  initStripe(setup: ProviderSetup): Promise<void>;
  initPaymentSheet(settings: PaymentSheetSettings): Promise<ProviderResult>;
  presentPaymentSheet(): Promise<ProviderResult>;
}

// Metro and jest pick payment_sheet.native.ts or payment_sheet.web.tsx; this declaration is what TypeScript sees.
// Only types live here: at run time "@/platform/payment_sheet" is always one of the two implementations.
export declare const paymentSheetPort: PaymentSheetPort;
