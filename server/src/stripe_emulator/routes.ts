/*
 * Registers HTTP routes for payment intents, setup intents, customers and refunds on a Fastify
 * instance and hands the work to the emulator held in core.services.stripe. Each handler first
 * turns the request's credentials into a caller, then sets the version and request-id reply
 * headers, checks its input and returns what the emulator gives back. Routes that create, refund
 * or list also demand a secret key before anything else is read. Handlers catch nothing
 * themselves: whatever a step throws ends in the one error handler, which shapes the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { bearerOf } from '../http/credentials.js';
import { invalidRequest, StripeError, type Caller, type StripeForm } from './intents.js';

/**
 * The payment-intent emulator's HTTP face: Stripe's key headers, version header and form bodies in, Stripe's
 * objects and error shapes out. What an intent does lives in the emulator module.
 */

/** Stripe reads its form bodies field by field; nested or repeated fields are not looked at. */
const formBody = z
  .record(z.string(), z.unknown())
  .transform((body): StripeForm =>
    Object.fromEntries(Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
  );
const intentParams = z.object({ id: z.string() });
const retrieveQuery = z.object({ client_secret: z.string().optional() });

/** Like parseInput, but refuses in Stripe's error form. */
function stripeInput<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  // A request without a body arrives as undefined or null and is checked as an empty object, so a
  // confirm with no fields passes formBody instead of being refused.
  const result = schema.safeParse(input ?? {});
  if (!result.success) throw invalidRequest('Invalid request.');
  return result.data;
}

export async function stripeRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const emulator = core.services.stripe;

  app.setErrorHandler((error, request, reply) => {
    // This test comes first because a StripeError carries its own status and body, which the
    // generic answers below would replace.
    if (error instanceof StripeError) return reply.code(error.status).send({ error: error.body });
    const status = (error as { statusCode?: number }).statusCode;
    // Errors raised by Fastify itself, such as a 413 for too large a body, keep their status but
    // get a fixed message. Those with no status, or with 500 and up, fall through to be logged and
    // answered as 500.
    if (status && status < 500) {
      return reply.code(status).send({ error: { type: 'invalid_request_error', message: 'Invalid request.' } });
    }
    request.log.error({ err: error }, 'payment emulator failed');
    return reply.code(500).send({ error: { type: 'api_error', message: 'An unknown error occurred.' } });
  });

  /** Stripe takes the key as a bearer token or as the user name of basic auth. */
  function callerOf(request: FastifyRequest): Caller {
    const header = request.headers.authorization ?? '';
    let key = bearerOf(header);
    // Basic auth is tried only when no bearer key was found. "Basic YWJjOg==" decodes to "abc:",
    // and the part before the first colon, "abc", is the key; the password is ignored.
    if (!key && /^Basic\s+/i.test(header))
      key =
        Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64')
          .toString()
          .split(':')[0] ?? '';
    return emulator.callerFor(key);
  }

  function apiVersionOf(request: FastifyRequest, reply: FastifyReply): string {
    const given = request.headers['stripe-version'];
    const version = emulator.apiVersion(typeof given === 'string' ? given : undefined);
    // Set before the emulator does its work, so the reply still carries both headers when a later
    // step throws.
    reply.header('stripe-version', version).header('request-id', emulator.requestId());
    return version;
  }

  function idempotencyKeyOf(request: FastifyRequest): string | undefined {
    const key = request.headers['idempotency-key'];
    // An empty header counts as no key, and a key of 300 characters reaches the emulator as its
    // first 255.
    return typeof key === 'string' && key ? key.slice(0, 255) : undefined;
  }

  /** The app's signed-in user, when the payment sheet names him, owns the intent: only he can report it later. */
  async function ownerOf(request: FastifyRequest): Promise<number | null> {
    const header = request.headers['vantrel-authorization'];
    // Without this header the owner is null, and the emulator is still called.
    if (typeof header !== 'string') return null;
    return emulator.userOfToken(bearerOf(header));
  }

  app.post('/v1/payment_intents', async (request, reply) => {
    const caller = callerOf(request);
    // Runs before the form is parsed, so a caller refused here never learns whether the fields
    // were valid.
    emulator.requireSecret(caller);
    const version = apiVersionOf(request, reply);
    const form = stripeInput(formBody, request.body);
    return emulator.create(caller, version, form, await ownerOf(request), idempotencyKeyOf(request));
  });

  app.post('/v1/customers', async (request, reply) => {
    const caller = callerOf(request);
    emulator.requireSecret(caller);
    // Called for the reply headers alone; createCustomer takes no version.
    apiVersionOf(request, reply);
    return emulator.createCustomer(caller, stripeInput(formBody, request.body), idempotencyKeyOf(request));
  });

  app.post('/v1/setup_intents', async (request, reply) => {
    const caller = callerOf(request);
    emulator.requireSecret(caller);
    apiVersionOf(request, reply);
    return emulator.createSetup(caller, stripeInput(formBody, request.body), idempotencyKeyOf(request));
  });

  app.get('/v1/setup_intents/:id', async (request, reply) => {
    const caller = callerOf(request);
    // No secret key is demanded on this route. The caller and the optional client secret both go
    // to the emulator, which has what it needs to decide.
    apiVersionOf(request, reply);
    const { id } = stripeInput(intentParams, request.params);
    // A client_secret given twice in the query is parsed into an array, fails the string check and
    // is refused as an invalid request.
    const { client_secret: clientSecret } = stripeInput(retrieveQuery, request.query);
    return emulator.retrieveSetup(caller, id, clientSecret);
  });

  app.post('/v1/setup_intents/:id/confirm', async (request, reply) => {
    const caller = callerOf(request);
    apiVersionOf(request, reply);
    const { id } = stripeInput(intentParams, request.params);
    return emulator.confirmSetup(caller, id, stripeInput(formBody, request.body));
  });

  app.post('/v1/refunds', async (request, reply) => {
    const caller = callerOf(request);
    emulator.requireSecret(caller);
    apiVersionOf(request, reply);
    const form = stripeInput(formBody, request.body);
    return emulator.refund(caller, form, idempotencyKeyOf(request));
  });

  app.get('/v1/payment_intents', async (request, reply) => {
    const caller = callerOf(request);
    emulator.requireSecret(caller);
    const version = apiVersionOf(request, reply);
    return emulator.list(caller, version);
  });

  app.get('/v1/payment_intents/:id', async (request, reply) => {
    const caller = callerOf(request);
    const version = apiVersionOf(request, reply);
    const { id } = stripeInput(intentParams, request.params);
    const { client_secret: clientSecret } = stripeInput(retrieveQuery, request.query);
    return emulator.retrieve(caller, version, id, clientSecret);
  });

  app.post('/v1/payment_intents/:id/confirm', async (request, reply) => {
    const caller = callerOf(request);
    const version = apiVersionOf(request, reply);
    const { id } = stripeInput(intentParams, request.params);
    const form = stripeInput(formBody, request.body);
    // The owner is looked up again at confirm, since this request may name a user where the
    // creating one did not. No idempotency key is passed on here.
    return emulator.confirm(caller, version, id, form, await ownerOf(request));
  });
}
