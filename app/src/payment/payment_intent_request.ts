import { settings } from '@/config';
import { PaymentIntentResponse } from '@/payment/payment_models';
import { registerSecret } from '@/utils/debug_log';
import { callApi, describeError, ReplyFormatError, type FormFields } from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';

/** Which key the intent is made with: the mode's, or the test payment screen's own. */
export type IntentKind = 'live' | 'test' | 'payment_screen';

/** Where an intent is created; `company` is true for the company server, which is told what the intent pays. */
export type IntentEndpoint = { url: string; headers: () => Record<string, string>; company: boolean };

/** What an intent pays for: the quotation being sent, or one service waiting for its payment. */
export type PaymentTarget = 'quotation' | { serviceId: number };

/**
 * Where intents are created. With the company server's endpoint in the settings (the local default) the server
 * uses its own secret key and the app sends the user's headers; only a build whose settings hold a secret key and
 * no endpoint asks Stripe directly with it.
 */
export function intentEndpoint(kind: IntentKind): IntentEndpoint {
  const config = settings();
  const version: Record<string, string> = config.stripeVersion ? { 'Stripe-Version': config.stripeVersion } : {};
  if (config.paymentIntentPath) {
    const url = `${LocalUtils.getApi()}${config.paymentIntentPath}?mode=${kind}`;
    // Composed per request, so a payment carries the token stored at that moment.
    return { url, headers: () => ({ ...LocalUtils.headers(), ...version }), company: true };
  }
  const key = {
    live: config.stripeLiveSecretKey,
    test: config.stripeTestSecretKey,
    payment_screen: config.paymentScreenSecretKey,
  }[kind];
  registerSecret(key);
  const url = `${config.stripeApiBase.replace(/\/+$/, '')}/v1/payment_intents`;
  return { url, headers: () => ({ Authorization: `Bearer ${key}`, ...version }), company: false };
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
  // Stripe itself takes no such fields; the company server files the intent under them.
  const purpose: FormFields =
    !endpoint.company || target === null
      ? []
      : target === 'quotation'
        ? [['purpose', 'quotation']]
        : [
            ['purpose', 'service'],
            ['service_id', String(target.serviceId)],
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
