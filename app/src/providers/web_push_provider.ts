import { callApi, errorLine } from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';

type Headers = Readonly<Record<string, string>>;

/** A browser's push subscription as the server keeps it: where to post, and the keys to encrypt to. */
export type WebPushSubscriptionForm = { endpoint: string; p256dh: string; auth: string };

const isOk = (reply: { code?: unknown }) => reply.code === 200;

/** The company server's Web Push subscriptions of the signed-in user, one per topic. */
export class WebPushProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
  ) {}

  /** The server's VAPID public key; "" when it sends no Web Push, null when it could not be asked. */
  getPublicKey(): Promise<string | null> {
    return callApi(
      { method: 'GET', url: `${this.api}push/web/key`, headers: this.headers },
      (reply) => {
        const data = reply.data as { public_key?: unknown } | null | undefined;
        return isOk(reply) && typeof data?.public_key === 'string' ? data.public_key : null;
      },
      errorLine,
    );
  }

  async subscribe(subscription: WebPushSubscriptionForm, topic: string): Promise<boolean> {
    const done = await callApi(
      {
        method: 'POST',
        url: `${this.api}push/web/subscribe`,
        headers: this.headers,
        form: [
          ['endpoint', subscription.endpoint],
          ['p256dh', subscription.p256dh],
          ['auth', subscription.auth],
          ['topic', topic],
        ],
      },
      isOk,
      errorLine,
    );
    return done === true;
  }

  async unsubscribe(endpoint: string, topic: string): Promise<boolean> {
    const done = await callApi(
      {
        method: 'POST',
        url: `${this.api}push/web/unsubscribe`,
        headers: this.headers,
        form: [
          ['endpoint', endpoint],
          ['topic', topic],
        ],
      },
      isOk,
      errorLine,
    );
    return done === true;
  }
}
