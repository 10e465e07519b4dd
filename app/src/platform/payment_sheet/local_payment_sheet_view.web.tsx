/*
 * Draws a card form over the current screen and turns what the customer does there into one
 * provider result. The caller hands in an intent that has already been read; the typed card stays
 * in component state until the pay button is pressed. The entry is then checked locally, and only
 * a card that passes is sent for confirmation. A local problem keeps the form open for correction,
 * while any answer to the confirmation, success or error, closes it and settles the caller's
 * promise.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Colors, FontFamily } from '@/theme';
import { BusyIndicator } from '@/widgets/busy_indicator';
import { useT } from '@/utils/app_localization';
import { moneyText } from '@/utils/formatting';
import {
  checkCard,
  confirmWithCard,
  groupCardNumber,
  splitExpiry,
  type CardProblem,
  type SheetIntent,
} from './local_payment_sheet';
import type { PaymentSheetSettings, ProviderResult } from './index';
import { canceled, presentOver } from './present_sheet';

/**
 * The intent decides between paying and saving a card, and its id and client secret address the
 * confirmation. Of the settings, the form reads only the merchant's name and the style.
 */
type SheetInput = { apiBase: string; publishableKey: string; intent: SheetIntent; settings: PaymentSheetSettings };
/**
 * Both callbacks end the sheet: onFinish carries the outcome of a confirmation, onClose means the
 * customer left without one.
 */
type Props = SheetInput & { onFinish: (result: ProviderResult) => void; onClose: () => void };

/**
 * Resolves for a cancellation too, with an error whose code is "Canceled", so callers must look at
 * the result and not wait for a rejection. The first outcome wins: presentOver ignores a second
 * finish.
 */
export function presentLocalSheet(input: SheetInput): Promise<ProviderResult> {
  return presentOver((finish) => <LocalPaymentSheet {...input} onFinish={finish} onClose={() => finish(canceled())} />);
}

/**
 * Translation keys, not finished texts: pay passes them through t. The Record type makes a new
 * CardProblem without an entry here a compile error.
 */
const PROBLEM_TEXT: Record<CardProblem, string> = {
  number: 'card_sheet_number_incomplete',
  expiry: 'card_sheet_expiry_incomplete',
  cvc: 'card_sheet_cvc_incomplete',
};

/**
 * Our own card sheet for a provider stand-in: card number, expiry and CVC, confirmed with the publishable key and
 * the intent's client secret. A decline ends the sheet with the provider's message, as the SDK's sheet reports it.
 */
export function LocalPaymentSheet({ apiBase, publishableKey, intent, settings, onFinish, onClose }: Props) {
  const t = useT();
  // Holds the grouped text as shown, such as "4242 4242 4242 4242"; checkCard and confirmWithCard
  // each strip the spaces themselves. The field's maxLength of 23 is the longest grouped number,
  // 19 digits and 4 spaces.
  const [number, setNumber] = useState('');
  // Holds the shown form, "12 / 34", whose 7 characters are the field's maxLength. Splitting it
  // again is harmless, because splitExpiry drops everything but digits first.
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  // Already translated text of a local check, or null when there is nothing to show. Provider
  // errors don't come here; they leave through onFinish.
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  const dark = settings.style === 'alwaysDark';
  // A setup intent carries amount 0, so this flag replaces the amount with the consent text and
  // gives the button a label without a sum.
  const saving = intent.mode === 'setup';
  const payLabel = saving
    ? t('card_sheet_save')
    : t('card_sheet_pay').replace('{amount}', moneyText(intent.amount / 100, t('language'), intent.currency));
  const palette = dark ? darkPalette : lightPalette;

  const pay = async () => {
    // An unfinished "12 / 3" gives month "12" and year "3"; checkCard wants two or four year
    // digits, so with a complete number it answers "expiry" and nothing is sent.
    const { month, year } = splitExpiry(expiry);
    const card = { number, expMonth: month, expYear: year, cvc };
    const found = checkCard(card);
    if (found) {
      setProblem(t(PROBLEM_TEXT[found]));
      return;
    }
    // Clears the message of an earlier attempt, so it doesn't stay beside the busy indicator.
    setProblem(null);
    // While busy, the fields, the pay button, the close button and the backdrop are all disabled.
    // Without that, the customer could cancel here while the provider still completes the
    // confirmation, or send it twice.
    setBusy(true);
    // A failed request comes back as an error result, not an exception, so the lines below still
    // run and the sheet doesn't stay locked.
    const result = await confirmWithCard(apiBase, publishableKey, intent, card);
    setBusy(false);
    // Comes last because it closes the dialog this component is drawn in.
    onFinish(result);
  };

  // Called as a plain function, not rendered as a component: a component type created on each
  // render would remount the input and lose focus at every keystroke. The id also links the label
  // to its input, and extra is spread last, so it overrides the defaults.
  const field = (
    id: string,
    label: string,
    value: string,
    onChange: (text: string) => void,
    extra: Partial<React.ComponentProps<typeof TextInput>>,
  ) => (
    <View style={styles.field}>
      <Text nativeID={`${id}-label`} style={[styles.label, { color: palette.muted }]}>
        {label}
      </Text>
      <TextInput
        testID={id}
        accessibilityLabel={label}
        aria-labelledby={`${id}-label`}
        value={value}
        onChangeText={onChange}
        editable={!isBusy}
        inputMode="numeric"
        placeholderTextColor={palette.placeholder}
        style={[styles.input, { color: palette.text, borderColor: palette.border, backgroundColor: palette.field }]}
        {...extra}
      />
    </View>
  );

  // The backdrop comes before the sheet, so it lies behind it and takes only presses outside the
  // form. Each input shows state that its change handler has already formatted, so stray
  // characters never reach the state.
  return (
    <View style={styles.overlay} testID="local-payment-sheet">
      <Pressable
        style={styles.backdrop}
        onPress={isBusy ? undefined : onClose}
        accessibilityLabel={t('card_sheet_close')}
        importantForAccessibility="no"
      />
      <View
        style={[styles.sheet, { backgroundColor: palette.sheet }]}
        role="dialog"
        aria-label={t('card_sheet_pay_to').replace('{merchant}', settings.merchantDisplayName)}
      >
        <View style={styles.header}>
          <Text style={[styles.merchant, { color: palette.text }]} role="heading">
            {settings.merchantDisplayName}
          </Text>
          <Pressable
            onPress={onClose}
            disabled={isBusy}
            role="button"
            accessibilityLabel={t('card_sheet_close')}
            testID="payment-sheet-close"
            style={styles.close}
          >
            <Text style={[styles.closeText, { color: palette.muted }]}>✕</Text>
          </Pressable>
        </View>
        {saving ? (
          // The customer's consent to the charges made later with the card he saves.
          <Text style={[styles.consent, { color: palette.text }]} testID="payment-sheet-consent">
            {t('card_sheet_consent').replace('{merchant}', settings.merchantDisplayName)}
          </Text>
        ) : (
          <Text style={[styles.amount, { color: palette.text }]} testID="payment-sheet-amount">
            {moneyText(intent.amount / 100, t('language'), intent.currency)}
          </Text>
        )}
        {field('card-number', t('card_sheet_number'), number, (text) => setNumber(groupCardNumber(text)), {
          placeholder: '1234 1234 1234 1234',
          autoComplete: 'cc-number',
          maxLength: 23,
        })}
        <View style={styles.row}>
          <View style={styles.half}>
            {field('card-expiry', t('card_sheet_expiry'), expiry, (text) => setExpiry(splitExpiry(text).shown), {
              placeholder: t('card_sheet_expiry_hint'),
              autoComplete: 'cc-exp',
              maxLength: 7,
            })}
          </View>
          <View style={styles.half}>
            {field('card-cvc', t('card_sheet_cvc'), cvc, (text) => setCvc(text.replace(/\D/g, '').slice(0, 4)), {
              placeholder: t('card_sheet_cvc'),
              autoComplete: 'cc-csc',
              maxLength: 4,
              secureTextEntry: true,
            })}
          </View>
        </View>
        {problem ? (
          <Text style={styles.problem} role="alert" testID="payment-sheet-problem">
            {problem}
          </Text>
        ) : null}
        <Pressable
          onPress={() => void pay()}
          disabled={isBusy}
          role="button"
          accessibilityLabel={payLabel}
          testID="payment-sheet-pay"
          style={[styles.pay, isBusy && styles.payBusy]}
        >
          {isBusy ? <BusyIndicator color="#FFFFFF" /> : <Text style={styles.payText}>{payLabel}</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both palettes need the same keys, since the component reads whichever one it chose through the
 * same names.
 */
const darkPalette = {
  sheet: '#1C1C1E',
  field: '#2C2C2E',
  border: '#3A3A3C',
  text: '#FFFFFF',
  muted: '#C7C7CC',
  placeholder: '#8E8E93',
};
const lightPalette = {
  sheet: '#FFFFFF',
  field: '#FFFFFF',
  border: '#D1D1D6',
  text: '#000000',
  muted: '#3C3C43',
  placeholder: '#8E8E93',
};

/**
 * The overlay pushes the sheet to the bottom edge; the backdrop is positioned absolutely and so
 * takes no room in that layout. On wide windows the sheet stops at 520 and is centred.
 */
const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 28,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  merchant: { fontFamily: FontFamily.bold, fontSize: 18 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 20 },
  amount: { fontFamily: FontFamily.medium, fontSize: 28, marginTop: 4, marginBottom: 16 },
  consent: { fontFamily: FontFamily.regular, fontSize: 14, lineHeight: 20, marginTop: 4, marginBottom: 16 },
  field: { marginBottom: 12 },
  label: { fontFamily: FontFamily.medium, fontSize: 13, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 46,
    fontSize: 16,
    fontFamily: FontFamily.regular,
  },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  problem: { color: '#FF6B6B', fontFamily: FontFamily.regular, fontSize: 14, marginBottom: 12 },
  pay: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  payBusy: { opacity: 0.7 },
  payText: { color: '#003F3A', fontFamily: FontFamily.bold, fontSize: 16 },
});
