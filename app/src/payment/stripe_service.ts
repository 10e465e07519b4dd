import { settings } from '@/config';
import { paymentSheetPort } from '@/platform/payment_sheet';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/** The payment service; one per process. Live or test mode follows "production" as read at start. */
export class StripeService {
  private static instance: StripeService | null = null;
  isLive = true;
  /** The intent of the last payment that went through, for the request it paid for. */
  lastPaymentIntentId: string | null = null;

  constructor() {
    if (StripeService.instance) return StripeService.instance;
    StripeService.instance = this;
  }

  async init(): Promise<void> {
    this.isLive = new UserPreferences().isProduction;
    const config = settings();
    try {
      await paymentSheetPort.initialise({
        publishableKey: this.isLive ? config.stripeLivePublishableKey : config.stripeTestPublishableKey,
        merchantIdentifier: config.appleMerchantId,
        urlScheme: 'vantrel',
      });
    } catch (error) {
      debugLog('payment set-up failed', error);
    }
  }

  /** Takes a payment of the amount in whole cents (decimal text); true when it went through. */
  async applePayGooglePayPayment(amountInCents: string): Promise<boolean> {
    // The payment sheet flow lands with the payment service; until then nothing is charged.
    debugLog('payment not available', amountInCents);
    this.lastPaymentIntentId = null;
    return false;
  }
}
