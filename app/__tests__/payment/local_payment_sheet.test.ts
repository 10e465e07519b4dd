/*
 * Runs four helpers of the browser's card form on fixed inputs: the card check, the grouping of
 * the number, the split of the expiry, and the reading of an intent id from a client secret.
 * Nothing is rendered or sent.
 */
import { checkCard, groupCardNumber, intentIdOf, splitExpiry } from '@/platform/payment_sheet/local_payment_sheet';

/**
 * Date counts months from 0, so this is 15 June 2026. The expiry rows hang on it: 05/26 is past,
 * 06/26 still counts.
 */
const NOW = new Date(2026, 5, 15);
const card = (overrides: Partial<Parameters<typeof checkCard>[0]> = {}) => ({
  number: '4242 4242 4242 4242',
  expMonth: '12',
  expYear: '27',
  cvc: '123',
  ...overrides,
});

describe("the browser sheet's own checks before anything is sent", () => {
  // The result names the field at fault, or is null when the card may be sent.
  test.each([
    ['a complete card', card(), null],
    ['a short number', card({ number: '4242 4242' }), 'number'],
    ['letters in the number', card({ number: '4242 4242 4242 424x' }), 'number'],
    ['month 13', card({ expMonth: '13' }), 'expiry'],
    ['no year', card({ expYear: '' }), 'expiry'],
    ['last month', card({ expMonth: '05', expYear: '26' }), 'expiry'],
    ['this month', card({ expMonth: '06', expYear: '26' }), null],
    ['a four-digit year', card({ expYear: '2030' }), null],
    ['a two-digit CVC', card({ cvc: '12' }), 'cvc'],
  ])('%s: %s', (_label, entry, problem) => {
    expect(checkCard(entry, NOW)).toBe(problem);
  });

  test.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4000-0000-0000-0002', '4000 0000 0000 0002'],
    ['42424', '4242 4'],
  ])('card number %s is shown as %s', (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown);
  });

  // A slash with no year digit after it is dropped from what is shown.
  test.each([
    ['1', { shown: '1', month: '1', year: '' }],
    ['1229', { shown: '12 / 29', month: '12', year: '29' }],
    ['12 / 2', { shown: '12 / 2', month: '12', year: '2' }],
    ['12 / ', { shown: '12', month: '12', year: '' }],
  ])('expiry typed as %j', (typed, expected) => {
    expect(splitExpiry(typed)).toEqual(expected);
  });

  test.each([
    ['pi_123_secret_abc', 'pi_123'],
    ['no secret here', null],
  ])('the client secret %s names the intent %s', (secret, id) => {
    expect(intentIdOf(secret)).toBe(id);
  });
});
