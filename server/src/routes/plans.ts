/*
 * Serves recurring cleanings over HTTP: a card is saved, a plan requested and listed, a visit
 * skipped, a plan ended. Handlers take the actor from the request before they read any input, and
 * the four that work on plans hand him to `plans` and wrap its result in a `code` and `data`
 * reply. Saving a card goes to the payment gateway instead. The id that `/plan/setup_intent`
 * returns can then be sent to `/plan/save` as `setup_intent_id`.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { idText } from '../http/forms.js';
import { planJson } from '../services/plans.js';
import { quotationForm } from './services.js';

/**
 * A quotation's form without its up-front payment, plus the interval, turned from text into a
 * number ("2" becomes 2). A blank `setup_intent_id` is trimmed to '' and then becomes undefined,
 * just as if it had not been sent.
 */
const planForm = quotationForm.omit({ payment_intent_id: true }).extend({
  every_weeks: z.enum(['1', '2', '4']).transform((text) => Number(text) as 1 | 2 | 4),
  setup_intent_id: z
    .string()
    .trim()
    .max(255)
    .optional()
    .transform((id) => id || undefined),
});
const listQuery = z.object({ user_id: idText.optional() });
const idParam = z.object({ id: idText });

/** Recurring cleanings: a plan made with its first visit, its coming visits, a visit skipped, a plan ended. */
export async function planRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { plans, stripeGateway } = core.services;
  const { services } = core.repos;

  // The SetupIntent the app's payment sheet saves the customer's card with, in setup mode; it names him, so
  // only his own plan can use the card it saves.
  app.post('/plan/setup_intent', async (request) => {
    const actor = actorOf(request);
    const mode = core.settings.server.stripe.mode === 'live' ? 'live' : 'test';
    try {
      // One random value goes into the last argument of both gateway calls, so a customer's second
      // request does not repeat the strings of his first.
      const attempt = crypto.randomUUID();
      const metadata = { user_id: String(actor.id), purpose: 'plan' };
      // The customer has to be made first, because the SetupIntent below is made for his id.
      const customer = await stripeGateway.createCustomer(mode, metadata, `vantrel-customer-${actor.id}-${attempt}`);
      const setup = await stripeGateway.createSetupIntent(
        mode,
        customer.id,
        metadata,
        `vantrel-setup-${actor.id}-${attempt}`,
      );
      return { code: 200, data: { id: setup.id, client_secret: setup.client_secret } };
    } catch (error) {
      // The provider's own error goes to the log alone; the app gets a general message with a bad
      // gateway refusal.
      request.log.warn({ err: error }, 'the provider did not make a SetupIntent');
      throw refuse.badGateway('the payment provider did not answer; try again');
    }
  });

  app.post('/plan/save', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(planForm, request.body);
    const { plan, first } = await plans.request(actor, form);
    return { code: 200, message: 'plan requested', data: { ...planJson(plan), visits: [services.toJson(first)] } };
  });

  app.get('/plan/all', async (request) => {
    const actor = actorOf(request);
    const query = parseInput(listQuery, request.query);
    return { code: 200, data: await plans.list(actor, query.user_id) };
  });

  app.post('/plan/skip/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const visit = await plans.skip(actor, id);
    return { code: 200, message: 'visit skipped', data: services.toJson(visit) };
  });

  app.delete('/plan/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    return { code: 200, message: 'plan ended', data: await plans.end(actor, id) };
  });
}
