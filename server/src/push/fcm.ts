import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Logger } from 'pino';
import type { PushOutcome } from '../metrics.js';
import type { PushTransport } from './types.js';

export type FcmSettings = {
  /** The Firebase project's service-account key file (JSON); empty: phones get no pushes from this server. */
  serviceAccountFile: string;
  apiBase: string;
  tokenUrl: string;
};

type ServiceAccount = { project_id: string; client_email: string; private_key: string };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const base64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/**
 * Sends pushes to Firebase Cloud Messaging topics (HTTP v1), for the phones. The access token comes from the
 * service account's signed assertion and is kept until shortly before it expires. The key never reaches a log.
 */
export function createFcmTransport(
  settings: FcmSettings,
  log: Logger,
  counted: (outcome: PushOutcome) => void = () => undefined,
): PushTransport | null {
  if (settings.serviceAccountFile === '') return null;
  const account = JSON.parse(fs.readFileSync(settings.serviceAccountFile, 'utf8')) as ServiceAccount;
  let cached: { token: Promise<string>; until: number } | null = null;

  // Pushes sent at once share one token request.
  function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    const token = requestToken();
    cached = { token, until: Date.now() + 60_000 };
    token.then(
      () => undefined,
      () => (cached = null),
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
    });
    if (!response.ok) throw new Error(`token request answered ${response.status}`);
    const body = (await response.json()) as { access_token: string; expires_in?: number };
    if (cached) cached.until = Date.now() + ((body.expires_in ?? 3600) - 60) * 1000;
    return body.access_token;
  }

  async function deliver(topic: string, message: { title: string; body: string; data: Record<string, string> }) {
    const response = await fetch(`${settings.apiBase}/v1/projects/${account.project_id}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
      body: JSON.stringify({
        message: { topic, notification: { title: message.title, body: message.body }, data: message.data },
      }),
    });
    if (!response.ok) throw new Error(`FCM answered ${response.status}`);
  }

  return {
    send(topic, message) {
      // A topic of phones cannot tell its devices' languages apart: only the first language's version goes.
      if (message.data.alternate === '1') return;
      const { alternate: _alternate, ...data } = message.data;
      deliver(topic, { ...message, data }).then(
        () => counted('sent'),
        (err: Error) => {
          counted('failed');
          log.warn({ topic, reason: err.message }, 'FCM push not sent');
        },
      );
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
