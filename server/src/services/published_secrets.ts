import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, type Settings } from '../settings.js';

/** Every secret the settings hold, by the name an operator finds it under in the file. */
export function secretSettings(settings: Settings): Record<string, string> {
  const { stripe, push, mail } = settings.server;
  return {
    'app.appAccessToken': settings.app.appAccessToken,
    'server.push.web.vapidPrivateKey': push.web.vapidPrivateKey,
    'server.mail.smtp.password': mail.smtp.password,
    'server.stripe.liveSecretKey': stripe.liveSecretKey,
    'server.stripe.testSecretKey': stripe.testSecretKey,
    'server.stripe.paymentScreenSecretKey': stripe.paymentScreenSecretKey,
    'server.stripe.webhookSecret.live': stripe.webhookSecret.live,
    'server.stripe.webhookSecret.test': stripe.webhookSecret.test,
  };
}

function valueAt(file: unknown, name: string): unknown {
  return name.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], file);
}

/**
 * SHA-256 of secrets that earlier copies of the example file published (its VAPID private key), so a settings
 * file copied from one of those is still known for what it is.
 */
const PUBLISHED_BEFORE: Record<string, string> = {
  'server.push.web.vapidPrivateKey': '1aac88dcd5c30e5c25a40e5deda8435fb98d638736073440765001179e215c69',
};

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * The names of the secrets that hold a value everyone can read: the published example file's, or one an earlier
 * copy of it published. Such a value guards nothing.
 */
export function publishedSecrets(settings: Settings, names?: string[]): string[] {
  let example: unknown = {};
  try {
    example = JSON.parse(fs.readFileSync(path.join(repoRoot, 'config', 'vantrel.settings.example.json'), 'utf8'));
  } catch {
    // A release folder without the example file compares with the earlier copies only.
  }
  const current = secretSettings(settings);
  return (names ?? Object.keys(current)).filter((name) => {
    const value = current[name];
    if (!value) return false;
    return value === valueAt(example, name) || PUBLISHED_BEFORE[name] === sha256(value);
  });
}
