import { settings } from '@/config';
import {
  intentEndpoint,
  requestPaymentIntent,
  type IntentEndpoint,
  type PaymentTarget,
} from '@/payment/payment_intent_request';
import type { PaymentIntentResponse } from '@/payment/payment_models';
import { paymentSheetSettings, setupSheetSettings } from '@/payment/payment_sheet_settings';
import { paymentSheetPort } from '@/platform/payment_sheet';
import { ServiceProvider } from '@/providers/service_provider';
import { showTitleMessageDialog } from '@/toolkit/dialogs/title_message_dialog';
import { translate } from '@/utils/app_localization';
import { showProgressDialog } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import { describeError } from '@/utils/http';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * The payment service; one per process. Live or test mode follows "production" as read when it is created at
 * start-up, so switching servers changes the payment mode at the next start.
 */
export class StripeService {
  private static instance: StripeService | null = null;
  isLive = true;
  private endpoint: IntentEndpoint | null = null;

  constructor() {
    if (StripeService.instance) return StripeService.instance;
    this.isLive = new UserPreferences().isProduction;
    this.endpoint = intentEndpoint(this.isLive ? 'live' : 'test');
    StripeService.instance = this;
  }

  /** Forgets the instance so the next one reads the flag again; tests only. */
  static resetForTests(): void {
    StripeService.instance = null;
  }

  async init(): Promise<void> {
    const config = settings();
    try {
      await paymentSheetPort.initStripe({
        publishableKey: this.isLive ? config.stripeLivePublishableKey : config.stripeTestPublishableKey,
        merchantIdentifier: config.appleMerchantId,
        urlScheme: 'vantrel',
      });
    } catch (error) {
      debugLog(`Error en intento: ${describeError(error)}`);
    }
  }

  /** `amount` is whole cents as decimal text; true only when the customer completed the sheet and paid. */
  async applePayGooglePayPayment(amount: string, target: PaymentTarget = 'quotation'): Promise<boolean> {
    return (await this.pay(amount, target)) !== null;
  }

  /**
   * The same payment, yielding the id of the intent the customer paid (null when he did not), which the caller
   * keeps until the server accepted it.
   */
  async pay(amount: string, target: PaymentTarget): Promise<string | null> {
    try {
      const progress = showProgressDialog(false);
      let intent: PaymentIntentResponse;
      try {
        intent = await this.crearPaymentIntent(amount, target);
      } finally {
        progress.close();
      }
      if (!(await this.initPayment(intent))) return null;
      return (await this.makePayment()) ? intent.id : null;
    } catch (error) {
      debugLog(`Error en intento: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * The payment sheet in setup mode: the customer saves his card, with his consent to the later charges of a plan.
   * Yields the SetupIntent's id, or null when he did not save it.
   */
  async saveCard(): Promise<string | null> {
    try {
      const progress = showProgressDialog(false);
      let setup: { id: string; clientSecret: string } | null;
      try {
        setup = await new ServiceProvider().createSetupIntent();
      } finally {
        progress.close();
      }
      if (!setup) {
        showTitleMessageDialog(translate('payment_error'), translate('plan_card_not_saved'));
        return null;
      }
      const { error } = await paymentSheetPort.initPaymentSheet(setupSheetSettings(setup.clientSecret, this.isLive));
      if (error) {
        showTitleMessageDialog(translate('payment_error'), error.localizedMessage ?? error.message);
        return null;
      }
      return (await this.makePayment()) ? setup.id : null;
    } catch (error) {
      debugLog(`Error en intento: ${describeError(error)}`);
      return null;
    }
  }

  crearPaymentIntent(amount: string, target: PaymentTarget | null = null): Promise<PaymentIntentResponse> {
    this.endpoint ??= intentEndpoint(this.isLive ? 'live' : 'test');
    return requestPaymentIntent(this.endpoint, amount, 'usd', target);
  }

  async initPayment(intent: PaymentIntentResponse): Promise<boolean> {
    let failure: string | null = null;
    try {
      const { error } = await paymentSheetPort.initPaymentSheet(
        paymentSheetSettings(intent.client_secret, this.isLive),
      );
      if (error) failure = error.localizedMessage ?? error.message;
    } catch (error) {
      failure = describeError(error);
    }
    if (failure === null) return true;
    debugLog(failure);
    showTitleMessageDialog('Payment init error', 'Try again if the problem persist contact support');
    return false;
  }

  async makePayment(): Promise<boolean> {
    try {
      const { error } = await paymentSheetPort.presentPaymentSheet();
      if (!error) return true;
      const message = error.localizedMessage ?? error.message;
      // A customer who closes the sheet has decided; there is nothing to tell him.
      if (message && !message.includes('canceled')) showTitleMessageDialog(translate('payment_error'), message);
      return false;
    } catch (error) {
      showTitleMessageDialog(translate('payment_error'), `Unforeseen error: ${describeError(error)}`);
      return false;
    }
  }
}
