import { action, makeObservable, observable } from 'mobx';
import { settings } from '@/config';
import { intentEndpoint, requestPaymentIntent } from '@/payment/payment_intent_request';
import type { PaymentIntentResponse } from '@/payment/payment_models';
import { paymentSheetSettings } from '@/payment/payment_sheet_settings';
import { StripeService } from '@/payment/stripe_service';
import { paymentSheetPort } from '@/platform/payment_sheet';
import { describeError } from '@/utils/http';

export type PrepareOutcome = { kind: 'ok' } | { kind: 'failed'; error: string };
export type PayOutcome =
  { kind: 'completed' } | { kind: 'providerError'; message: string } | { kind: 'unforeseen'; error: string };

/** The test payment screen's two steps: a fixed 300-cent intent with the screen's own key, then the sheet. */
export class PaymentPageController {
  /** 0: prepare the sheet; 1: pay. */
  step = 0;

  constructor() {
    makeObservable(this, { step: observable, setStep: action });
  }

  setStep(step: number): void {
    this.step = step;
  }

  crearPaymentIntent(): Promise<PaymentIntentResponse> {
    return requestPaymentIntent(intentEndpoint('payment_screen'), '300', 'USD');
  }

  async initPaymentSheet(): Promise<PrepareOutcome> {
    try {
      // The screen's intent is always a test-mode one, which the provider shows only to the test publishable key;
      // with the live key of a production start it would be "No such payment_intent".
      const config = settings();
      await paymentSheetPort.initStripe({
        publishableKey: config.stripeTestPublishableKey,
        merchantIdentifier: config.appleMerchantId,
        urlScheme: 'vantrel',
      });
      const intent = await this.crearPaymentIntent();
      const { error } = await paymentSheetPort.initPaymentSheet(paymentSheetSettings(intent.client_secret, false));
      if (error) return { kind: 'failed', error: error.localizedMessage ?? error.message };
      this.setStep(1);
      return { kind: 'ok' };
    } catch (error) {
      return { kind: 'failed', error: describeError(error) };
    }
  }

  /** Leaving the screen gives the payment service back the publishable key of its mode. */
  dispose(): void {
    void new StripeService().init();
  }

  /** A failed or abandoned payment stays at the second step, so the sheet already prepared can be shown again. */
  async confirmPayment(): Promise<PayOutcome> {
    try {
      const { error } = await paymentSheetPort.presentPaymentSheet();
      if (error) return { kind: 'providerError', message: error.localizedMessage ?? error.message };
      this.setStep(0);
      return { kind: 'completed' };
    } catch (error) {
      return { kind: 'unforeseen', error: describeError(error) };
    }
  }
}
