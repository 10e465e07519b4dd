export type PaymentSheetSetup = {
  clientSecret: string;
  merchantDisplayName: string;
  /** Merchant country and currency of Apple Pay and Google Pay. */
  merchantCountryCode: string;
  currencyCode: string;
  testEnv: boolean;
};

export type PaymentSheetOutcome =
  | { status: 'completed' }
  | { status: 'canceled' }
  | { status: 'failed'; message: string };

/** The payment provider's sheet: card entry, Apple Pay and Google Pay. */
export interface PaymentSheetPort {
  /** Applies the provider's settings; start-up does not wait for it. */
  initialise(options: { publishableKey: string; merchantIdentifier: string; urlScheme: string }): Promise<void>;
  initPaymentSheet(setup: PaymentSheetSetup): Promise<{ error?: string }>;
  presentPaymentSheet(): Promise<PaymentSheetOutcome>;
}
