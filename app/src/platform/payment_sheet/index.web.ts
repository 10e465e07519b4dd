import { settings } from '@/config';
import type { SheetIntent } from './local_payment_sheet';
import { isStripeApiBase, providerError } from './payment_provider_errors';
import type { PaymentSheetPort, PaymentSheetSettings } from './index';

/**
 * The browser's payment sheet. Against Stripe itself it is Stripe's Payment Element; against any other base (the
 * company server's emulator, which is how the local default runs) it is a card form of our own. Both are loaded only
 * when a payment starts, so the first screen's bundle carries neither, and no outside script is fetched otherwise.
 *
 * This file stays .ts: Metro tries every platform of one extension before the next extension, so a .web.tsx
 * would lose to the type-only payment_sheet.ts.
 */

type Prepared =
  | { kind: 'local'; intent: SheetIntent; settings: PaymentSheetSettings }
  | { kind: 'stripe'; clientSecret: string; settings: PaymentSheetSettings };

let publishableKey = '';
let prepared: Prepared | null = null;

export const paymentSheetPort = {
  initStripe: async ({ publishableKey: key }) => {
    publishableKey = key;
  },

  initPaymentSheet: async (sheetSettings) => {
    prepared = null;
    const clientSecret = sheetSettings.setupIntentClientSecret || sheetSettings.paymentIntentClientSecret;
    if (!clientSecret) return { error: providerError('The payment sheet needs the client secret of a payment intent') };
    const base = settings().stripeApiBase;
    if (isStripeApiBase(base)) {
      // Stripe's own element saves cards through a flow of its own, not set up here yet.
      if (sheetSettings.setupIntentClientSecret)
        return { error: providerError('Saving a card is not available in this browser yet') };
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
      const { presentStripeSheet } = await import('./stripe_elements_sheet.web');
      return presentStripeSheet({ publishableKey, clientSecret: sheet.clientSecret, settings: sheet.settings });
    }
    const { presentLocalSheet } = await import('./local_payment_sheet_view.web');
    const result = await presentLocalSheet({
      apiBase: settings().stripeApiBase,
      publishableKey,
      intent: sheet.intent,
      settings: sheet.settings,
    });
    // A paid intent cannot be paid again, as with the SDK's sheet.
    if (!result.error) prepared = null;
    return result;
  },
} satisfies PaymentSheetPort;
