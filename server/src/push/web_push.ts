import type { Logger } from 'pino';
import { generateRequestDetails } from 'web-push';
import { DEFAULT_LANGUAGE, languageOf } from '../notifications/notification_texts.js';
import type { WebPushRepository, WebPushTarget } from '../repositories/web_push.js';
import type { PushOutcome } from '../metrics.js';
import type { PushTransport } from './types.js';

export type WebPushSettings = {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who runs this server, for the push services: a "mailto:" or "https:" address. */
  subject: string;
  ttlSeconds: number;
  /** Pushes posted at once, and waiting their turn (past it a push is dropped). */
  sendsAtOnce: number;
  queued: number;
};

/** A push service that does not answer within this long frees its place for the next push. */
const SEND_TIMEOUT_MS = 10_000;
/** Pushes not sent are logged together, once in this long, not one line each. */
const REPORT_EVERY_MS = 10_000;

/**
 * Work run at most `atOnce` at a time, at most `max` more waiting; what comes past that is refused (false). The
 * work itself starts only when its turn comes, so a large fan-out costs its encryption a few at a time, between
 * the other requests, instead of all at once on the event loop.
 */
export function boundedQueue(atOnce: number, max: number) {
  const waiting: Array<() => Promise<void>> = [];
  let running = 0;
  const next = () => {
    while (running < atOnce && waiting.length > 0) {
      const work = waiting.shift()!;
      running += 1;
      // A turn of its own: a burst of work is spread over the event loop's turns.
      setImmediate(
        () =>
          void work()
            .catch(() => undefined)
            .finally(() => {
              running -= 1;
              next();
            }),
      );
    }
  };
  return {
    add(work: () => Promise<void>): boolean {
      if (waiting.length >= max) return false;
      waiting.push(work);
      next();
      return true;
    },
  };
}

/** What the service worker receives, decrypted: the notification to show and what a click opens. */
export type WebPushPayload = { topic: string; title: string; body: string; tag: string; data: Record<string, string> };

/** One tag per event of a service, the one the page's own notification uses too, so the two never both show. */
export const notificationTag = (data: Record<string, string>) =>
  `vantrel-${data.type ?? 'push'}-${data.service_id ?? ''}`;

/** Answers after which a push service has forgotten the subscription for good. */
const GONE = new Set([404, 410]);

/**
 * Web Push to the browsers subscribed to a topic, each in its owner's language, encrypted to the subscription's
 * keys (aes128gcm) and signed with this server's VAPID key. Each push waits its turn in a bounded queue and is
 * posted with a few others at once, so a topic with many browsers never holds the event loop, the open files or
 * the memory of the others' requests. A subscription that the push service answers 404 or 410 for is dropped at
 * once; any other failure drops that one push, never retried. Endpoints are capability addresses: only their host
 * is ever logged.
 */
export function createWebPushTransport(
  settings: WebPushSettings,
  store: WebPushRepository,
  log: Logger,
  counted: (outcome: PushOutcome) => void = () => undefined,
): PushTransport | null {
  if (settings.vapidPublicKey === '' || settings.vapidPrivateKey === '') return null;
  const vapidDetails = {
    subject: settings.subject,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  };

  const queue = boundedQueue(settings.sendsAtOnce, settings.queued);
  // What was not sent since the last report, by reason: a failing push service writes a line every few seconds.
  let notSent = new Map<string, number>();
  let reportTimer: NodeJS.Timeout | null = null;
  const report = () => {
    reportTimer = null;
    const counts = Object.fromEntries(notSent);
    notSent = new Map();
    log.warn({ notSent: counts }, 'Web Push not sent');
  };
  const notSentFor = (reason: string) => {
    notSent.set(reason, (notSent.get(reason) ?? 0) + 1);
    if (reportTimer) return;
    reportTimer = setTimeout(report, REPORT_EVERY_MS);
    reportTimer.unref();
  };

  async function deliver(target: WebPushTarget, payload: WebPushPayload): Promise<void> {
    const request = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      { vapidDetails, TTL: settings.ttlSeconds, contentEncoding: 'aes128gcm' },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body as Buffer),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (GONE.has(response.status)) {
      counted('gone');
      await store.dropEndpoint(target.endpoint);
      return;
    }
    if (!response.ok) throw new Error(`the push service answered ${response.status}`);
    counted('sent');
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
        const host = new URL(target.endpoint).host;
        const queued = queue.add(() =>
          deliver(target, payload).catch((err: Error) => {
            counted('failed');
            notSentFor(`${host}: ${err.message}`);
          }),
        );
        if (!queued) {
          counted('dropped');
          notSentFor('too many pushes waiting');
        }
      }
    },
  };
}
