import type { FastifyInstance } from 'fastify';
import type { Core } from '../core.js';

/**
 * Stripe's webhook. The signature is checked over the body exactly as it arrived, so this route reads it raw;
 * an unsigned, wrongly signed or stale delivery is refused with 400 and changes nothing, and a good one is
 * answered as soon as it is applied.
 */
export async function stripeWebhookRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1_048_576 }, (_request, body, done) =>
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
