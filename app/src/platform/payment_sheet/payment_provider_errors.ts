import type { ProviderError } from './index';

/** What our browser sheets report, worded as Stripe's SDK reports it. */

export const CANCELED_MESSAGE = 'The payment has been canceled';

export function providerError(
  message: string,
  code: ProviderError['code'] = 'Failed',
  declineCode?: string,
): ProviderError {
  return { code, message, localizedMessage: message, ...(declineCode ? { declineCode } : {}) };
}

/** Stripe's own API; any other base is a stand-in (the company server's emulator) that our own sheet talks to. */
export function isStripeApiBase(base: string): boolean {
  try {
    return new URL(base).hostname === 'api.stripe.com';
  } catch {
    return false;
  }
}
