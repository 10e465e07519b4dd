import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { idText } from '../http/forms.js';
import { isRealDay } from '../time.js';

const intentQuery = z.object({ mode: z.enum(['live', 'test', 'payment_screen']) });

// The form the provider takes, and what the intent pays for: the customer's quotation, or one of his services.
const intentForm = z.object({
  amount: z
    .string()
    .trim()
    .regex(/^\d{1,8}$/, 'whole cents, a positive integer')
    .refine((text) => Number(text) > 0, 'greater than zero')
    .transform(Number),
  currency: z.string().trim().regex(/^usd$/i, 'usd'),
  purpose: z.enum(['quotation', 'service']).optional(),
  service_id: idText.optional(),
  // What a quotation's payment is for, told to the provider; a service's payment reads them from the service.
  type_service_id: idText.optional(),
  date: z.string().trim().refine(isRealDay, 'yyyy-MM-dd').optional(),
});

/** Payment intents made with this server's secret key, which never leaves it, for what the customer owes. */
export async function paymentIntentRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;

  app.post('/payment/intent', async (request, reply) => {
    const actor = actorOf(request);
    const { mode } = parseInput(intentQuery, request.query);
    const form = parseInput(intentForm, request.body);
    const answer = await core.services.intents.create(actor.id, {
      mode,
      amount: form.amount,
      currency: form.currency,
      // A form that names a service pays that service; one that names none pays the quotation.
      purpose: form.purpose ?? (form.service_id === undefined ? 'quotation' : 'service'),
      serviceId: form.service_id ?? null,
      typeServiceId: form.type_service_id,
      day: form.date,
    });
    return reply.code(answer.status).send(answer.body);
  });
}
