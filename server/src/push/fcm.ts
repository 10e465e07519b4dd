import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Logger } from 'pino';
import type { PushOutcome } from '../metrics.js';
import type { PushTransport } from './types.js';
import { boundedQueue } from './web_push.js';

export type FcmSettings = {
  /** The Firebase project's service-account key file (JSON); empty: phones get no pushes from this server. */
  serviceAccountFile: string;
  apiBase: string;
  tokenUrl: string;
  /** Each request (a send, a token) is abandoned after this long. */
  timeoutSeconds: number;
  /** Tries of one push, the first included. */
  attempts: number;
  /** The first wait before a retry; it doubles with each retry, with jitter, up to `retryMaxSeconds`. */
  retrySeconds: number;
  /** The longest wait before a retry; a `Retry-After` asking for more gives the push up. */
  retryMaxSeconds: number;
  /** Pushes under way at once, and waiting their turn (past it a push is dropped). */
  sendsAtOnce: number;
  queued: number;
};

type ServiceAccount = { project_id: string; client_email: string; private_key: string };
type Message = { title: string; body: string; data: Record<string, string> };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const base64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/** A failed request: worth another try (throttled, overloaded, timed out) or not (refused for good). */
class SendError extends Error {
  constructor(
    message: string,
    readonly isRetryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** `Retry-After` in milliseconds from `now`: delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  if (Number.isNaN(at) || !/[a-z]/i.test(value)) return null;
  return Math.max(0, at - now);
}

/** Google's error status and FCM's own error code of a failed reply, for the log: never the request itself. */
async function failureOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const error = (JSON.parse(text) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error;
    const code = error?.details?.find((detail) => detail.errorCode)?.errorCode ?? error?.status;
    if (code) return `${response.status} ${code}`;
  } catch {
    // Not Google's JSON error body (a proxy's page): the status says enough.
  }
  return String(response.status);
}

/** Throttled (429), FCM's own trouble (5xx), or an access token it no longer takes (401): another try may pass. */
const isRetryableStatus = (status: number) => status === 429 || status === 401 || status >= 500;

const timedOut = (err: unknown) => err instanceof Error && err.name === 'TimeoutError';

/**
 * Sends pushes to Firebase Cloud Messaging topics (HTTP v1), for the phones. The access token comes from the
 * service account's signed assertion and is kept until shortly before it expires. The key never reaches a log.
 *
 * Each push waits its turn in a bounded queue, so a slow or throttling FCM never holds a request of the app, and
 * a burst of events never holds the memory of the others. Every request has a time-out; a push that FCM throttles
 * (429), fails on its side (5xx) or does not answer in time is tried again after an exponential back-off with
 * jitter, or after the wait its `Retry-After` asks for, a bounded number of times. A refusal for good (a malformed
 * message, a topic or project FCM does not know, a key it does not take) is logged and never retried.
 */
export function createFcmTransport(
  settings: FcmSettings,
  log: Logger,
  counted: (outcome: PushOutcome) => void = () => undefined,
): PushTransport | null {
  if (settings.serviceAccountFile === '') return null;
  const account = JSON.parse(fs.readFileSync(settings.serviceAccountFile, 'utf8')) as ServiceAccount;
  const timeoutMs = settings.timeoutSeconds * 1000;
  const queue = boundedQueue(settings.sendsAtOnce, settings.queued);
  let cached: { token: Promise<string>; until: number } | null = null;

  // Pushes sent at once share one token request.
  function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    const token = requestToken();
    const entry = { token, until: Date.now() + 60_000 };
    cached = entry;
    token.then(
      () => undefined,
      () => {
        if (cached === entry) cached = null;
      },
    );
    return token;
  }

  async function requestToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: settings.tokenUrl, iat: now, exp: now + 3600 }),
    );
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.private_key);
    const response = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    }).catch((err: unknown) => {
      throw new SendError(timedOut(err) ? 'token request timed out' : 'token endpoint unreachable', true);
    });
    if (!response.ok) {
      await response.body?.cancel();
      // A refused assertion (400, 401) stays refused: only the endpoint's own trouble is worth another try.
      throw new SendError(
        `token request answered ${response.status}`,
        response.status === 429 || response.status >= 500,
        retryAfterMs(response.headers.get('retry-after')),
      );
    }
    const body = (await response.json()) as { access_token: string; expires_in?: number };
    if (cached) cached.until = Date.now() + ((body.expires_in ?? 3600) - 60) * 1000;
    return body.access_token;
  }

  async function post(topic: string, message: Message): Promise<void> {
    const token = await accessToken();
    const response = await fetch(`${settings.apiBase}/v1/projects/${account.project_id}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        message: { topic, notification: { title: message.title, body: message.body }, data: message.data },
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    }).catch((err: unknown) => {
      throw new SendError(timedOut(err) ? 'timed out' : 'FCM unreachable', true);
    });
    if (response.ok) {
      await response.body?.cancel();
      return;
    }
    // The next try signs a fresh assertion instead of offering the refused token again.
    if (response.status === 401 && cached) cached = null;
    throw new SendError(
      `FCM answered ${await failureOf(response)}`,
      isRetryableStatus(response.status),
      retryAfterMs(response.headers.get('retry-after')),
    );
  }

  /** The wait before try `attempt + 1`: doubling from `retrySeconds`, each drawn from its upper half. */
  const backOffMs = (attempt: number) => {
    const ceiling = Math.min(settings.retryMaxSeconds * 1000, settings.retrySeconds * 1000 * 2 ** (attempt - 1));
    return ceiling / 2 + Math.random() * (ceiling / 2);
  };

  async function deliver(topic: string, message: Message): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await post(topic, message);
        counted('sent');
        return;
      } catch (err) {
        const failure = err instanceof SendError ? err : new SendError((err as Error).message, false);
        const waitMs = failure.retryAfterMs ?? backOffMs(attempt);
        const givesUp =
          !failure.isRetryable || attempt >= settings.attempts || waitMs > settings.retryMaxSeconds * 1000;
        if (givesUp) {
          counted('failed');
          log.warn({ topic, reason: failure.message, attempts: attempt }, 'FCM push not sent');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
      }
    }
  }

  return {
    send(topic, message) {
      // A topic of phones cannot tell its devices' languages apart: only the first language's version goes.
      if (message.data.alternate === '1') return;
      const { alternate: _alternate, ...data } = message.data;
      if (!queue.add(() => deliver(topic, { ...message, data }))) {
        counted('dropped');
        log.warn({ topic, reason: 'too many pushes waiting' }, 'FCM push not sent');
      }
    },
  };
}

/** Every push to each transport: the local gateway always, FCM when it is configured. */
export function fanOut(transports: readonly PushTransport[]): PushTransport {
  return {
    async send(topic, message) {
      for (const transport of transports) await transport.send(topic, message);
    },
  };
}
