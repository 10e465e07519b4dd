import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../errors.js';
import type { Limits } from '../limits.js';

/**
 * Per-user limits of the REST listener: reads (every GET) and payment intents, counted in the shared state
 * (`limits.ts`), checked right after the sign-in check and before any work, so one user's loops cannot take the
 * servers' time from the others. A refusal is held for `refusalHoldMs` before it is sent (with that wait as
 * Retry-After): a client that asks again as soon as it is answered, as scripts and retry loops do, is slowed to
 * one request per hold per loop instead of being answered as fast as the server can refuse. Past
 * `heldRefusalsPerUser` held at once on this instance for one user, or `heldRefusalsInAll` for all of them (each
 * held refusal keeps its connection open), refusals go out at once.
 */
export function installRequestLimits(
  app: FastifyInstance,
  counted: Limits,
  limits: { refusalHoldMs: number; heldRefusalsPerUser: number; heldRefusalsInAll: number },
): void {
  const held = new Map<string, number>();
  let heldInAll = 0;
  const keyOf = (request: FastifyRequest) => (request.actor ? `user:${request.actor.id}` : `address:${request.ip}`);
  const refuseHeld = async (key: string, message: string): Promise<never> => {
    const holding = held.get(key) ?? 0;
    const hasRoom = holding < limits.heldRefusalsPerUser && heldInAll < limits.heldRefusalsInAll;
    if (limits.refusalHoldMs > 0 && hasRoom) {
      held.set(key, holding + 1);
      heldInAll += 1;
      try {
        await new Promise((resolve) => setTimeout(resolve, limits.refusalHoldMs));
      } finally {
        heldInAll -= 1;
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      }
    }
    throw refuse.tooMany(message, Math.max(1, Math.ceil(limits.refusalHoldMs / 1000)));
  };
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' && !(await counted.read(keyOf(request))))
      await refuseHeld(keyOf(request), 'too many requests, slow down');
    if (request.method === 'POST' && request.routeOptions.url?.endsWith('/payment/intent')) {
      if (!(await counted.paymentIntent(keyOf(request))))
        await refuseHeld(keyOf(request), 'too many payment attempts; try again in a minute');
    }
  });
}
