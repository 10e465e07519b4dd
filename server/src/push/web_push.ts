import type { Logger } from 'pino';
import webpush from 'web-push';
import { DEFAULT_LANGUAGE, languageOf } from '../notifications/notification_texts.js';
import type { WebPushRepository, WebPushTarget } from '../repositories/web_push.js';
import type { PushTransport } from './types.js';

export type WebPushSettings = {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who runs this server, for the push services: a "mailto:" or "https:" address. */
  subject: string;
  ttlSeconds: number;
};

/** What the service worker receives, decrypted: the notification to show and what a click opens. */
export type WebPushPayload = { topic: string; title: string; body: string; tag: string; data: Record<string, string> };

/** One tag per event of a service, the one the page's own notification uses too, so the two never both show. */
export const notificationTag = (data: Record<string, string>) =>
  `vantrel-${data.type ?? 'push'}-${data.service_id ?? ''}`;

/** Answers after which a push service has forgotten the subscription for good. */
const GONE = new Set([404, 410]);

/**
 * Web Push to the browsers subscribed to a topic, each in its owner's language, encrypted to the subscription's
 * keys (aes128gcm) and signed with this server's VAPID key. The request is made here, so a subscription that the
 * push service answers 404 or 410 for is dropped at once. Endpoints are capability addresses: only their host is
 * ever logged.
 */
export function createWebPushTransport(
  settings: WebPushSettings,
  store: WebPushRepository,
  log: Logger,
): PushTransport | null {
  if (settings.vapidPublicKey === '' || settings.vapidPrivateKey === '') return null;
  const vapidDetails = {
    subject: settings.subject,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  };

  async function deliver(target: WebPushTarget, payload: WebPushPayload): Promise<void> {
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      { vapidDetails, TTL: settings.ttlSeconds, contentEncoding: 'aes128gcm' },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body as Buffer),
      redirect: 'error',
    });
    await response.body?.cancel();
    if (GONE.has(response.status)) {
      await store.dropEndpoint(target.endpoint);
      return;
    }
    if (!response.ok) throw new Error(`the push service answered ${response.status}`);
  }

  return {
    async send(topic, message) {
      const { alternate: _alternate, ...data } = message.data;
      const payload: WebPushPayload = {
        topic,
        title: message.title,
        body: message.body,
        tag: notificationTag(data),
        data,
      };
      for (const target of await store.forTopic(topic)) {
        // A message written for one language goes only to the browsers of the users who read it.
        if (data.lang !== undefined && (languageOf(target.lang) ?? DEFAULT_LANGUAGE) !== data.lang) continue;
        deliver(target, payload).catch((err: Error) =>
          log.warn({ topic, host: new URL(target.endpoint).host, reason: err.message }, 'Web Push not sent'),
        );
      }
    },
  };
}
