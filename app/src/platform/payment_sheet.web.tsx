import React from 'react';
import { settings } from '@/config';
import { showDialog } from '@/toolkit/overlays';
import type { SheetIntent } from './local_payment_sheet';
import { CANCELED_MESSAGE, isStripeApiBase, providerError } from './payment_provider_errors';
import type { PaymentSheetPort, PaymentSheetSettings, ProviderResult } from './payment_sheet';

/**
 * The browser's payment sheet. Against Stripe itself it is Stripe's Payment Element; against any other base (the
 * company server's emulator, which is how the local default runs) it is a card form of our own. Both are loaded only
 * when a payment starts, so the first screen's bundle carries neither, and no outside script is fetched otherwise.
 */

type Prepared =
  | { kind: 'local'; intent: SheetIntent; settings: PaymentSheetSettings }
  | { kind: 'stripe'; clientSecret: string; settings: PaymentSheetSettings };

let publishableKey = '';
let prepared: Prepared | null = null;

const canceled = (): ProviderResult => ({ error: providerError(CANCELED_MESSAGE, 'Canceled') });

/** Draws a sheet above every screen until it reports its outcome; a close ends as a cancellation. */
function presentOver(render: (finish: (result: ProviderResult) => void) => React.ReactNode): Promise<ProviderResult> {
  return new Promise((resolve) => {
    let done = false;
    const handle = showDialog(
      render((result) => {
        if (done) return;
        done = true;
        handle.close();
        resolve(result);
      }),
      { raw: true, testID: 'payment-sheet' },
    );
    void handle.closed.then(() => {
      if (!done) {
        done = true;
        resolve(canceled());
      }
    });
  });
}

export const paymentSheetPort = {
  initStripe: async ({ publishableKey: key }) => {
    publishableKey = key;
  },

  initPaymentSheet: async (sheetSettings) => {
    prepared = null;
    const clientSecret = sheetSettings.paymentIntentClientSecret;
    if (!clientSecret) return { error: providerError('The payment sheet needs the client secret of a payment intent') };
    const base = settings().stripeApiBase;
    if (isStripeApiBase(base)) {
      prepared = { kind: 'stripe', clientSecret, settings: sheetSettings };
      return {};
    }
    const { retrieveIntent } = await import('./local_payment_sheet');
    const found = await retrieveIntent(base, publishableKey, clientSecret);
    if (!('intent' in found)) return found;
    prepared = { kind: 'local', intent: found.intent, settings: sheetSettings };
    return {};
  },

  presentPaymentSheet: async () => {
    const sheet = prepared;
    if (!sheet) return { error: providerError('The payment sheet has not been set up') };
    if (sheet.kind === 'stripe') {
      const { StripeElementsSheet } = await import('./stripe_elements_sheet.web');
      return presentOver((finish) => (
        <StripeElementsSheet
          publishableKey={publishableKey}
          clientSecret={sheet.clientSecret}
          settings={sheet.settings}
          onFinish={finish}
          onClose={() => finish(canceled())}
        />
      ));
    }
    const { LocalPaymentSheet } = await import('./local_payment_sheet_view.web');
    const result = await presentOver((finish) => (
      <LocalPaymentSheet
        apiBase={settings().stripeApiBase}
        publishableKey={publishableKey}
        intent={sheet.intent}
        settings={sheet.settings}
        onFinish={finish}
        onClose={() => finish(canceled())}
      />
    ));
    // A paid intent cannot be paid again, as with the SDK's sheet.
    if (!result.error) prepared = null;
    return result;
  },
} satisfies PaymentSheetPort;
