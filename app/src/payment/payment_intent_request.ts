import { settings } from '@/config';
import { PaymentIntentResponse } from '@/payment/payment_models';
import { callApi, describeError, ReplyFormatError, type FormFields } from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';

/** Which key the intent is made with: the mode's, or the test payment screen's own. */
export type IntentKind = 'live' | 'test' | 'payment_screen';

/** Where an intent is created: always the company server, which holds the secret keys and files the intent. */
export type IntentEndpoint = { url: string; headers: () => Record<string, string> };

/**
 * What an intent pays for: the quotation being sent (with its type and day when known, which the company tells
 * the payment provider), or one service waiting for its payment.
 */
export type PaymentTarget = 'quotation' | { typeServiceId: number; day: string } | { serviceId: number };

/** The company server's intent endpoint when the settings name no other path. */
const DEFAULT_INTENT_PATH = 'payment/intent';

/**
 * The company server makes every intent with its own secret key; the app sends only the user's headers and
 * never holds a secret key of its own.
 */
export function intentEndpoint(kind: IntentKind): IntentEndpoint {
  const config = settings();
  const version: Record<string, string> = config.stripeVersion ? { 'Stripe-Version': config.stripeVersion } : {};
  const url = `${LocalUtils.getApi()}${config.paymentIntentPath || DEFAULT_INTENT_PATH}?mode=${kind}`;
  // Composed per request, so a payment carries the token stored at that moment.
  return { url, headers: () => ({ ...LocalUtils.headers(), ...version }) };
}

/**
 * Through the one HTTP core. Any failure (transport, status outside 200..299, body, reading) is the failure
 * record, with one debug line.
 */
export async function requestPaymentIntent(
  endpoint: IntentEndpoint,
  amount: string,
  currency: string,
  target: PaymentTarget | null = null,
): Promise<PaymentIntentResponse> {
  // The company server files the intent under what it pays for.
  const purpose: FormFields =
    target === null
      ? []
      : target === 'quotation'
        ? [['purpose', 'quotation']]
        : 'serviceId' in target
          ? [
              ['purpose', 'service'],
              ['service_id', String(target.serviceId)],
            ]
          : [
              ['purpose', 'quotation'],
              ['type_service_id', String(target.typeServiceId)],
              ['date', target.day],
            ];
  const intent = await callApi(
    () => ({
      method: 'POST',
      url: endpoint.url,
      headers: endpoint.headers(),
      form: [['amount', amount], ['currency', currency], ...purpose],
    }),
    (reply, status) => {
      if (status < 200 || status > 299) throw new ReplyFormatError(`intent refused with status ${status}`);
      return PaymentIntentResponse.fromJson(reply);
    },
    (error) => `Error en intento: ${describeError(error)}`,
  );
  return intent ?? PaymentIntentResponse.failure();
}
