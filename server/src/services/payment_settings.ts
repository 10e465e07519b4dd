import type { Settings } from '../settings.js';
import { publishedSecrets } from './published_secrets.js';
import { emulatorMounted, isStripesOwnBase } from './stripe_gateway.js';

const STRIPE_NAMES = [
  'server.stripe.liveSecretKey',
  'server.stripe.testSecretKey',
  'server.stripe.paymentScreenSecretKey',
  'server.stripe.webhookSecret.live',
  'server.stripe.webhookSecret.test',
];

/**
 * Refuses a start whose payment settings would let someone else decide what is paid: a server taking live
 * payments from Stripe (live mode, no emulator) with a secret of the published example, or an emulator that
 * would answer in Stripe's place for a real live key. The error names the settings to change.
 */
export function checkPaymentSettings(settings: Settings): void {
  const stripe = settings.server.stripe;
  if (stripe.emulator && stripe.apiBase === '' && stripe.liveSecretKey !== '') {
    if (publishedSecrets(settings, ['server.stripe.liveSecretKey']).length === 0)
      throw new Error(
        'server.stripe.emulator is true with a live key in server.stripe.liveSecretKey and an empty ' +
          'server.stripe.apiBase: the emulator would stand in for Stripe. Set server.stripe.emulator to false (or set server.stripe.apiBase)',
      );
  }
  if (stripe.mode !== 'live' || emulatorMounted(settings)) return;
  const published = publishedSecrets(settings, STRIPE_NAMES);
  if (published.length > 0)
    throw new Error(
      `live payments with the example settings' published secrets: set your own or clear ${published.join(', ')}`,
    );
  // The web app pays through the base it was built with: a server paid by Stripe itself with an app paying
  // elsewhere sends card numbers where no charge is made (and the page's policy lets no other payment host in).
  // A server pointed at a Stripe-compatible service of its own may have its app point there too.
  const paidByStripe = stripe.apiBase === '' || isStripesOwnBase(stripe.apiBase);
  if (paidByStripe && !/^https:\/\/api\.stripe\.com\/?$/.test(settings.app.stripeApiBase))
    throw new Error(
      `live payments need app.stripeApiBase "https://api.stripe.com" (Stripe's own), not "${settings.app.stripeApiBase}"`,
    );
}

/**
 * Refuses a start without the demo whose settings are not its own: a secret everyone can read, prices to pay
 * with no secret key of the mode that takes them. (The outbox mail transport is refused where mail is made.)
 */
export function checkInstallationSettings(settings: Settings): void {
  if (settings.server.seed.demo) return;
  const published = publishedSecrets(settings);
  if (published.length > 0)
    throw new Error(
      `the example settings' published secrets are set: make your own (npm run setup) or clear ${published.join(', ')}`,
    );
  if (!settings.app.appAccessToken)
    throw new Error(
      'app.appAccessToken is empty: npm run setup writes one into the data folder (build the app with it)',
    );
  const stripe = settings.server.stripe;
  const paid = Object.entries(settings.server.prices).find(([, price]) => price.amount > 0);
  const keyName = stripe.mode === 'live' ? 'liveSecretKey' : 'testSecretKey';
  if (paid && !stripe[keyName])
    throw new Error(
      `server.stripe.${keyName} is empty while server.prices.${paid[0]} asks ${paid[1].amount}: set the Stripe account's secret key of ${stripe.mode} mode`,
    );
}
