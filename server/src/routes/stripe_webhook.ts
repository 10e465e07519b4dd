import type { FastifyInstance } from 'fastify';
import type { Core } from '../core.js';

/**
 * The largest event body taken. Stripe names no maximum; a payment intent's event with its charge and the most
 * metadata Stripe allows (50 keys of 500 characters) stays near 30 KB, so twice that is room enough, and a
 * stranger's megabyte is refused before it is read whole.
 */
export const WEBHOOK_BODY_BYTES = 65_536;

/**
 * Stripe's webhook. The signature is checked over the body exactly as it arrived, so this route reads it raw;
 * an unsigned, wrongly signed or stale delivery is refused with 400 and changes nothing, and a good one is
 * answered as soon as it is applied.
 */
export async function stripeWebhookRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  app.post('/stripe/webhook', async (request, reply) => {
    const signature = request.headers['stripe-signature'];
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    let event;
    try {
      event = core.services.stripeGateway.constructEvent(body, typeof signature === 'string' ? signature : undefined);
    } catch (error) {
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'webhook refused');
      return reply.code(400).send({ code: 400, message: 'the event is not signed by Stripe' });
    }
    const { outcome, paid } = await core.services.stripeEvents.apply(event);
    if (paid) request.log.info({ serviceId: paid.id }, 'service paid through the webhook');
    return reply.code(200).send({ received: true, outcome });
  });
}
