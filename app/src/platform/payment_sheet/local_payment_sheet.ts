import { isJsonMap, type JsonMap } from '@/models/json';
import { translate } from '@/utils/app_localization';
import { describeError, sendRequest } from '@/utils/http';
import { providerError } from './payment_provider_errors';
import type { ProviderError, ProviderResult } from './index';

/**
 * What our own payment sheet asks of the provider's API, with the publishable key and the intent's client secret
 * only, as Stripe's SDK does: read the intent it was set up with, and confirm it with a card.
 */

/** A payment intent to pay, or (in setup mode, amount 0) a SetupIntent that saves the card for later charges. */
export type SheetIntent = {
  id: string;
  clientSecret: string;
  amount: number;
  currency: string;
  status: string;
  mode: 'payment' | 'setup';
};

const isSetupSecret = (clientSecret: string) => clientSecret.startsWith('seti_');
const objectPath = (intent: Pick<SheetIntent, 'mode'>) =>
  intent.mode === 'setup' ? 'setup_intents' : 'payment_intents';

export type CardEntry = { number: string; expMonth: string; expYear: string; cvc: string };

/** "pi_123_secret_abc" belongs to the intent "pi_123". */
export function intentIdOf(clientSecret: string): string | null {
  const cut = clientSecret.indexOf('_secret_');
  return cut > 0 ? clientSecret.slice(0, cut) : null;
}

/**
 * The provider's refusals that the sheet words in the user's language, by decline code and then by error code, as
 * the SDK's sheet gives a localized message beside the provider's own; any other keeps the provider's words.
 */
const DECLINE_TEXTS: Record<string, string> = {
  generic_decline: 'card_sheet_declined',
  lost_card: 'card_sheet_declined',
  insufficient_funds: 'card_sheet_insufficient_funds',
  test_mode_live_card: 'card_sheet_live_card_in_test_mode',
};
const ERROR_TEXTS: Record<string, string> = {
  card_declined: 'card_sheet_declined',
  expired_card: 'card_sheet_expired',
  incorrect_cvc: 'card_sheet_incorrect_cvc',
  incorrect_number: 'card_sheet_incorrect_number',
  processing_error: 'card_sheet_processing_error',
};

/** A failure of the sheet itself, in the user's language; `values` fill the text's "{name}" blanks. */
function sheetError(key: string, values: Record<string, string> = {}): ProviderError {
  const text = (translate(key) || key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  return providerError(text);
}

function errorOf(reply: JsonMap, status: number): ProviderResult {
  const error = isJsonMap(reply.error) ? reply.error : {};
  const decline = typeof error.decline_code === 'string' ? error.decline_code : undefined;
  if (typeof error.message !== 'string' || !error.message)
    return { error: sheetError('card_sheet_provider_answered', { status: String(status) }) };
  const code = typeof error.code === 'string' ? error.code : '';
  const key = (decline && DECLINE_TEXTS[decline]) || ERROR_TEXTS[code];
  const localized = key ? translate(key) : '';
  return {
    error: { ...providerError(error.message, 'Failed', decline), localizedMessage: localized || error.message },
  };
}

function endpoint(apiBase: string, path: string): string {
  return `${apiBase.replace(/\/+$/, '')}/v1/${path}`;
}

export async function retrieveIntent(
  apiBase: string,
  publishableKey: string,
  clientSecret: string,
): Promise<{ intent: SheetIntent } | ProviderResult> {
  const id = intentIdOf(clientSecret);
  if (!id) return { error: sheetError('card_sheet_no_intent') };
  const mode = isSetupSecret(clientSecret) ? 'setup' : 'payment';
  try {
    const reply = await sendRequest({
      method: 'GET',
      url: `${endpoint(apiBase, `${objectPath({ mode })}/${encodeURIComponent(id)}`)}?client_secret=${encodeURIComponent(clientSecret)}`,
      headers: { authorization: `Bearer ${publishableKey}` },
    });
    const json = isJsonMap(reply.json) ? reply.json : {};
    if (reply.status < 200 || reply.status > 299) return errorOf(json, reply.status);
    const { status } = json;
    if (mode === 'setup') {
      if (typeof status !== 'string') return { error: sheetError('card_sheet_intent_unreadable') };
      return { intent: { id, clientSecret, amount: 0, currency: 'usd', status, mode } };
    }
    const { amount, currency } = json;
    if (typeof amount !== 'number' || typeof currency !== 'string' || typeof status !== 'string') {
      return { error: sheetError('card_sheet_intent_unreadable') };
    }
    return { intent: { id, clientSecret, amount, currency, status, mode } };
  } catch (error) {
    return { error: sheetError('card_sheet_unreachable', { reason: describeError(error) }) };
  }
}

/** Confirms the intent with the card; a decline ends with the provider's own message. */
export async function confirmWithCard(
  apiBase: string,
  publishableKey: string,
  intent: SheetIntent,
  card: CardEntry,
): Promise<ProviderResult> {
  try {
    const reply = await sendRequest({
      method: 'POST',
      url: endpoint(apiBase, `${objectPath(intent)}/${encodeURIComponent(intent.id)}/confirm`),
      headers: { authorization: `Bearer ${publishableKey}` },
      form: [
        ['client_secret', intent.clientSecret],
        ['payment_method_data[type]', 'card'],
        ['payment_method_data[card][number]', card.number.replace(/\D/g, '')],
        ['payment_method_data[card][exp_month]', card.expMonth],
        ['payment_method_data[card][exp_year]', card.expYear],
        ['payment_method_data[card][cvc]', card.cvc],
      ],
    });
    const json = isJsonMap(reply.json) ? reply.json : {};
    if (reply.status < 200 || reply.status > 299) return errorOf(json, reply.status);
    if (json.status !== 'succeeded') return { error: sheetError('card_sheet_not_completed') };
    return {};
  } catch (error) {
    return { error: sheetError('card_sheet_unreachable', { reason: describeError(error) }) };
  }
}

export type CardProblem = 'number' | 'expiry' | 'cvc';

/** Checks what can be checked before anything is sent; the provider decides the rest. */
export function checkCard(card: CardEntry, now: Date = new Date()): CardProblem | null {
  const digits = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return 'number';
  const month = Number(card.expMonth);
  const year = Number(card.expYear.length === 2 ? `20${card.expYear}` : card.expYear);
  if (!/^\d{1,2}$/.test(card.expMonth) || month < 1 || month > 12 || !/^\d{2}(\d{2})?$/.test(card.expYear))
    return 'expiry';
  if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) return 'expiry';
  if (!/^\d{3,4}$/.test(card.cvc)) return 'cvc';
  return null;
}

/** "4242424242424242" shown as "4242 4242 4242 4242" while typing. */
export function groupCardNumber(text: string): string {
  return text
    .replace(/\D/g, '')
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "1234" shown as "12 / 34"; yields month and two-digit year. */
export function splitExpiry(text: string): { shown: string; month: string; year: string } {
  const digits = text.replace(/\D/g, '').slice(0, 4);
  const month = digits.slice(0, 2);
  const year = digits.slice(2);
  return { shown: digits.length > 2 ? `${month} / ${year}` : month, month, year };
}
