/*
 * Takes a payment through Stripe's Payment Element in a sheet over the app. presentStripeSheet
 * opens the sheet and returns a promise; StripeElementsSheet sets up the Elements context with the
 * client secret, and PayForm inside it confirms the payment. A validation error stays in the form
 * as a message, while any other answer goes to onFinish and settles the promise. Closing settles
 * it as canceled.
 */
import { Elements, PaymentElement, useElements, useStripe } from '@stripe/react-stripe-js';
import type { Stripe } from '@stripe/stripe-js';
import { loadStripe } from '@stripe/stripe-js/pure';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, FontFamily } from '@/theme';
import { BusyIndicator } from '@/widgets/busy_indicator';
import { AppLocalizations, useT } from '@/utils/app_localization';
import { providerError } from './payment_provider_errors';
import type { PaymentSheetSettings, ProviderResult } from './index';
import { canceled, presentOver } from './present_sheet';

/**
 * Stripe's own Payment Element, for a build whose Stripe API base is Stripe's. Its script comes from Stripe when the
 * first payment starts; this module is loaded only then.
 */

type SheetInput = { publishableKey: string; clientSecret: string; settings: PaymentSheetSettings };
/**
 * PayForm needs only the two callbacks; the key and secret stop at the Elements wrapper.
 */
type Props = SheetInput & { onFinish: (result: ProviderResult) => void; onClose: () => void };

/**
 * Result and cancellation share one finish, and the first call decides the outcome.
 */
export function presentStripeSheet(input: SheetInput): Promise<ProviderResult> {
  return presentOver((finish) => (
    <StripeElementsSheet {...input} onFinish={finish} onClose={() => finish(canceled())} />
  ));
}

/**
 * One Stripe promise per publishable key, kept for the life of the module and shared by every
 * sheet opened with that key.
 */
const loaded = new Map<string, Promise<Stripe | null>>();

/**
 * Called at each render of the sheet, so it must return the same promise for the same key:
 * Elements does not accept a changed stripe prop once it is set. The pure entry point of stripe-js
 * adds no script on import; the first loadStripe call here does.
 */
function stripeFor(publishableKey: string): Promise<Stripe | null> {
  let stripe = loaded.get(publishableKey);
  if (!stripe) {
    stripe = loadStripe(publishableKey);
    // Stores the promise, not the awaited object, so a call made during loading joins the same
    // load.
    loaded.set(publishableKey, stripe);
  }
  return stripe;
}

/**
 * Must be rendered inside Elements, since useStripe and useElements read its context.
 */
function PayForm({ onFinish, onClose }: Pick<Props, 'onFinish' | 'onClose'>) {
  const t = useT();
  // Null until the Stripe script has loaded; the pay button stays disabled until then.
  const stripe = useStripe();
  const elements = useElements();
  const [isBusy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const pay = async () => {
    // Also narrows both values to non-null for the call below.
    if (!stripe || !elements) return;
    setBusy(true);
    // With if_required, a method that needs no redirect resolves here and the app keeps its page;
    // only methods that demand one leave it.
    const { error } = await stripe.confirmPayment({ elements, redirect: 'if_required' });
    setBusy(false);
    // Incomplete fields stay in the sheet, as in the SDK's sheet; a refused payment ends it.
    if (error?.type === 'validation_error') {
      // The text comes from Stripe in the locale given to Elements, so it is not translated here.
      // Without a message, null shows no alert.
      setProblem(error.message ?? null);
      return;
    }
    // An empty object means success: a result counts as failed only through its error, which
    // carries the decline code when Stripe gives one.
    onFinish(
      error ? { error: providerError(error.message ?? 'The payment failed', 'Failed', error.decline_code) } : {},
    );
  };

  return (
    <View>
      <PaymentElement options={{ layout: 'tabs', wallets: { applePay: 'auto', googlePay: 'auto' } }} />
      {problem ? (
        <Text style={styles.problem} role="alert">
          {problem}
        </Text>
      ) : null}
      <Pressable
        onPress={() => void pay()}
        disabled={isBusy || !stripe}
        role="button"
        accessibilityLabel={t('pay')}
        style={styles.pay}
      >
        {isBusy ? <BusyIndicator color="#FFFFFF" /> : <Text style={styles.payText}>{t('pay')}</Text>}
      </Pressable>
      <Pressable
        onPress={onClose}
        disabled={isBusy}
        role="button"
        accessibilityLabel={t('card_sheet_close')}
        style={styles.close}
      >
        <Text style={styles.closeText}>{t('card_sheet_close')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * One dark flag drives both the sheet's own background and Stripe's theme, which must agree for
 * the fields to be readable.
 */
export function StripeElementsSheet({ publishableKey, clientSecret, settings, onFinish, onClose }: Props) {
  const dark = settings.style === 'alwaysDark';
  return (
    <View style={styles.overlay}>
      <Pressable style={styles.backdrop} onPress={onClose} importantForAccessibility="no" />
      <View
        style={[styles.sheet, { backgroundColor: dark ? '#1C1C1E' : '#FFFFFF' }]}
        role="dialog"
        aria-label={settings.merchantDisplayName}
      >
        <Elements
          stripe={stripeFor(publishableKey)}
          options={{
            clientSecret,
            appearance: { theme: dark ? 'night' : 'stripe' },
            // Stripe's own fields, texts and refusals in the app's language.
            locale: AppLocalizations.of().locale.languageCode === 'es' ? 'es' : 'en',
          }}
        >
          <PayForm onFinish={onFinish} onClose={onClose} />
        </Elements>
      </View>
    </View>
  );
}

/**
 * The overlay anchors the sheet to the bottom edge, centred and at most 520 wide.
 */
const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  problem: { color: '#FF6B6B', fontFamily: FontFamily.regular, marginTop: 12 },
  pay: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  payText: { color: '#003F3A', fontFamily: FontFamily.bold, fontSize: 16 },
  close: { alignItems: 'center', justifyContent: 'center', height: 44, marginTop: 8 },
  closeText: { color: '#C7C7CC', fontFamily: FontFamily.medium },
});
