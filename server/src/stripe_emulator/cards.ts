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
  // Cards that ask for authentication: on-session the customer gives it; saved, 3155 then pays off-session and
  // 3184 asks again every time.
  '4000002500003155',
  '4000002760003184',
]);
/** Saved, it asks for the customer's authentication at every charge made while he is away. */
const ALWAYS_AUTHENTICATES = '4000002760003184';
/** Saves fine; every charge of it is declined. */
const ATTACHES_THEN_DECLINES = '4000000000000341';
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
  [ATTACHES_THEN_DECLINES]: {
    code: 'card_declined',
    decline_code: 'generic_decline',
    message: 'Your card was declined.',
  },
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
  pm_card_authenticationRequired: ALWAYS_AUTHENTICATES,
  pm_card_authenticationRequiredOnSetup: '4000002500003155',
  pm_card_chargeCustomerFail: ATTACHES_THEN_DECLINES,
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

/**
 * The card number a confirm names, by its number, a payment method token, or a payment method saved earlier
 * (`saved` looks those up); '' for none.
 */
export function cardNumberOf(form: StripeForm, saved: (id: string) => string | undefined = () => undefined): string {
  const method = form.payment_method ?? '';
  return (form['payment_method_data[card][number]'] ?? PAYMENT_METHOD_TOKENS[method] ?? saved(method) ?? '').replace(
    /[\s-]/g,
    '',
  );
}

/** Why a card cannot be saved for later charges, or undefined when it can. */
export function setupDeclineOf(number: string): Decline | undefined {
  return number === ATTACHES_THEN_DECLINES ? undefined : declineOf(number);
}

/** Why a saved card does not pay while the customer is away, or undefined when it pays. */
export function offSessionDeclineOf(number: string): Decline | undefined {
  if (number === ALWAYS_AUTHENTICATES)
    return {
      code: 'authentication_required',
      decline_code: 'authentication_required',
      message: 'Your card was declined. This transaction requires authentication.',
    };
  return declineOf(number);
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
