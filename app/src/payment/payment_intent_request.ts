import { settings } from '@/config';
import { isJsonMap } from '@/models/json';
import { PaymentIntentResponse } from '@/payment/payment_models';
import { debugLog, registerSecret } from '@/utils/debug_log';
import { describeError, ReplyFormatError, sendRequest } from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';

/** Which key the intent is made with: the mode's, or the test payment screen's own. */
export type IntentKind = 'live' | 'test' | 'payment_screen';

export type IntentEndpoint = { url: string; headers: () => Record<string, string> };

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
    return { url, headers: () => ({ ...LocalUtils.headers(), ...version }) };
  }
  const key = {
    live: config.stripeLiveSecretKey,
    test: config.stripeTestSecretKey,
    payment_screen: config.paymentScreenSecretKey,
  }[kind];
  registerSecret(key);
  const url = `${config.stripeApiBase.replace(/\/+$/, '')}/v1/payment_intents`;
  return { url, headers: () => ({ Authorization: `Bearer ${key}`, ...version }) };
}

/** Any failure (transport, status outside 200..299, body, reading) is the failure record, with one debug line. */
export async function requestPaymentIntent(
  endpoint: IntentEndpoint,
  amount: string,
  currency: string,
): Promise<PaymentIntentResponse> {
  try {
    const reply = await sendRequest({
      method: 'POST',
      url: endpoint.url,
      headers: endpoint.headers(),
      form: [
        ['amount', amount],
        ['currency', currency],
      ],
    });
    if (reply.status < 200 || reply.status > 299)
      throw new ReplyFormatError(`intent refused with status ${reply.status}`);
    if (!isJsonMap(reply.json)) throw new ReplyFormatError('reply is not a JSON object');
    return PaymentIntentResponse.fromJson(reply.json);
  } catch (error) {
    debugLog(`Error en intento: ${describeError(error)}`);
    return PaymentIntentResponse.failure();
  }
}
