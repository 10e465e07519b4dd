import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { createPaymentIntent } from '../services/payment_intents.js';

const intentQuery = z.object({ mode: z.enum(['live', 'test', 'payment_screen']) });

// The same form the provider takes, so the app sends one body whichever way its intents are made.
const intentForm = z.object({
  amount: z
    .string()
    .trim()
    .regex(/^\d{1,8}$/, 'whole cents, a positive integer')
    .refine((text) => Number(text) > 0, 'greater than zero'),
  currency: z.string().trim().regex(/^usd$/i, 'usd'),
});

/** Payment intents made with this server's secret key, which never leaves it, for what the customer owes. */
export async function paymentIntentRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;

  app.post('/payment/intent', async (request, reply) => {
    const actor = actorOf(request);
    const { mode } = parseInput(intentQuery, request.query);
    const form = parseInput(intentForm, request.body);
    const answer = await createPaymentIntent(core, {
      userId: actor.id,
      mode,
      amount: form.amount,
      currency: form.currency,
    });
    return reply.code(answer.status).send(answer.body);
  });
}
