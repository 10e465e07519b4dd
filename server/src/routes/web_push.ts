import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { policy } from '../policy.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** "fcm.googleapis.com" names that host; "*.notify.windows.com" its subdomains. */
function hostMatches(host: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
  return host === pattern;
}

/**
 * This server posts to the endpoint a browser gives, so only the push services named in the settings are taken,
 * over https (plain http only to this machine's own stand-ins).
 */
export function isPushServiceEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return false;
  return hosts.some((pattern) => hostMatches(url.hostname, pattern));
}

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'base64url')
    .refine((text) => Buffer.from(text, 'base64url').length === bytes, `${bytes} bytes`);

const subscriptionForm = z.object({
  endpoint: z.string().min(1).max(2048),
  p256dh: base64url(65),
  auth: base64url(16),
  topic: z.string().min(1).max(64),
});

const unsubscribeForm = z.object({ endpoint: z.string().min(1).max(2048), topic: z.string().min(1).max(64) });

/** Browsers subscribe their Web Push subscription to their topics here once the user allowed notifications. */
export async function webPushRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const settings = core.settings.server.push.web;
  const isOn = () => settings.vapidPublicKey !== '' && settings.vapidPrivateKey !== '';

  // The public key the browser's subscription is made with; none when this server sends no Web Push.
  app.get('/push/web/key', async () => ({ code: 200, data: { public_key: isOn() ? settings.vapidPublicKey : '' } }));

  app.post('/push/web/subscribe', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(subscriptionForm, request.body);
    if (!isOn()) throw refuse.notFound('this server sends no Web Push');
    if (!isPushServiceEndpoint(form.endpoint, settings.endpointHosts)) {
      throw refuse.badRequest('not a push service this server sends to');
    }
    policy.subscribe(actor, form.topic, core.settings.server.push.topicSuffixes);
    await core.repos.webPush.subscribe(
      actor.id,
      { endpoint: form.endpoint, p256dh: form.p256dh, auth: form.auth },
      form.topic,
      core.settings.server.limits.webPushSubscriptionsPerUser,
    );
    return { code: 200, data: { topic: form.topic } };
  });

  app.post('/push/web/unsubscribe', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(unsubscribeForm, request.body);
    await core.repos.webPush.unsubscribe(actor.id, form.endpoint, form.topic);
    return { code: 200, data: { topic: form.topic } };
  });
}
