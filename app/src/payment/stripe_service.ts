import { settings } from '@/config';
import { paymentSheetPort } from '@/platform/payment_sheet';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/** The payment service; one per process. Live or test mode follows "production" as read at start. */
export class StripeService {
  private static instance: StripeService | null = null;
  isLive = true;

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
}
