import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, type Settings } from '../settings.js';
import { emulatorMounted } from './stripe_gateway.js';

/** The published example's Stripe secrets: known to everyone, so they may never guard real money. */
function exampleSecrets(): Record<string, string> {
  try {
    const file = JSON.parse(
      fs.readFileSync(path.join(repoRoot, 'config', 'vantrel.settings.example.json'), 'utf8'),
    ) as { server?: { stripe?: Record<string, unknown> } };
    const stripe = file.server?.stripe ?? {};
    const webhook = (stripe.webhookSecret ?? {}) as Record<string, unknown>;
    const found: Record<string, unknown> = {
      'server.stripe.liveSecretKey': stripe.liveSecretKey,
      'server.stripe.testSecretKey': stripe.testSecretKey,
      'server.stripe.paymentScreenSecretKey': stripe.paymentScreenSecretKey,
      'server.stripe.webhookSecret.live': webhook.live,
      'server.stripe.webhookSecret.test': webhook.test,
    };
    return Object.fromEntries(
      Object.entries(found).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && !!entry[1]),
    );
  } catch {
    return {};
  }
}

/**
 * Refuses a start whose payment settings would let someone else decide what is paid: a server taking live
 * payments from Stripe (live mode, no emulator) with a secret of the published example, or an emulator that
 * would answer in Stripe's place for a real live key. The error names the settings to change.
 */
export function checkPaymentSettings(settings: Settings): void {
  const stripe = settings.server.stripe;
  const examples = exampleSecrets();
  if (stripe.emulator && stripe.apiBase === '' && stripe.liveSecretKey !== '') {
    if (stripe.liveSecretKey !== examples['server.stripe.liveSecretKey'])
      throw new Error(
        'server.stripe.emulator is true with a live key in server.stripe.liveSecretKey and an empty ' +
          'server.stripe.apiBase: the emulator would stand in for Stripe. Set server.stripe.emulator to false (or set server.stripe.apiBase)',
      );
  }
  if (stripe.mode !== 'live' || emulatorMounted(settings)) return;
  const current: Record<string, string> = {
    'server.stripe.liveSecretKey': stripe.liveSecretKey,
    'server.stripe.testSecretKey': stripe.testSecretKey,
    'server.stripe.paymentScreenSecretKey': stripe.paymentScreenSecretKey,
    'server.stripe.webhookSecret.live': stripe.webhookSecret.live,
    'server.stripe.webhookSecret.test': stripe.webhookSecret.test,
  };
  const published = Object.keys(current).filter((name) => current[name] !== '' && current[name] === examples[name]);
  if (published.length > 0)
    throw new Error(
      `live payments with the example settings' published secrets: set your own or clear ${published.join(', ')}`,
    );
}
