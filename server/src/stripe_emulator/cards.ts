// The emulator's test cards: which numbers pay, which are declined and how, and Stripe's payment method tokens
// that stand for them.

import type { StripeForm } from './intents.js';

/** Why a card does not pay, in Stripe's card error fields. */
export type Decline = { code: string; decline_code?: string; message: string };

const SUCCEEDING_CARDS = new Set([
  '4242424242424242',
  '4000056655665556',
  '5555555555554444',
  '2223003122003222',
  '5200828282828210',
  '378282246310005',
  '6011111111111117',
]);
const DECLINES: Record<string, Decline> = {
  '4000000000000002': { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': {
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
  '4000000000009987': { code: 'card_declined', decline_code: 'lost_card', message: 'Your card was declined.' },
  '4000000000000069': { code: 'expired_card', message: 'Your card has expired.' },
  '4000000000000127': { code: 'incorrect_cvc', message: "Your card's security code is incorrect." },
  '4000000000000119': {
    code: 'processing_error',
    message: 'An error occurred while processing your card. Try again in a little bit.',
  },
};
const PAYMENT_METHOD_TOKENS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_mastercard: '5555555555554444',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_chargeDeclinedInsufficientFunds: '4000000000009995',
  pm_card_visa_chargeDeclinedExpiredCard: '4000000000000069',
};

function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return number.length >= 12 && sum % 10 === 0;
}

/** The card number a confirm names, by its number or a payment method token; '' for none. */
export function cardNumberOf(form: StripeForm): string {
  return (form['payment_method_data[card][number]'] ?? PAYMENT_METHOD_TOKENS[form.payment_method ?? ''] ?? '').replace(
    /[\s-]/g,
    '',
  );
}

/** How the card is refused, or undefined for a test card that pays. */
export function declineOf(number: string): Decline | undefined {
  const decline = DECLINES[number];
  if (decline) return decline;
  if (!/^\d+$/.test(number) || !luhn(number))
    return { code: 'incorrect_number', message: 'Your card number is incorrect.' };
  if (!SUCCEEDING_CARDS.has(number)) {
    return {
      code: 'card_declined',
      decline_code: 'test_mode_live_card',
      message: 'Your card was declined. Your request was in test mode, but used a non test card.',
    };
  }
  return undefined;
}

/** The card network Stripe names for a card number, by its leading digits. */
export function brandOf(number: string): string {
  if (/^4/.test(number)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
  if (/^3[47]/.test(number)) return 'amex';
  if (/^(6011|65|64[4-9])/.test(number)) return 'discover';
  return 'unknown';
}
