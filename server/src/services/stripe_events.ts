import type Stripe from 'stripe';
import type { Db } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow } from '../repositories/services.js';
import type { PaymentService } from './payments.js';

/** The events of Stripe's webhook that this server acts on; every other type is acknowledged and left alone. */
const INTENT_EVENTS = new Set(['payment_intent.succeeded', 'payment_intent.payment_failed', 'payment_intent.canceled']);

export type EventOutcome = 'applied' | 'repeated' | 'ignored';

/**
 * What Stripe tells about the company's intents when the app is not there to report: each event updates the
 * record once, and a succeeded intent of a service whose payment report never arrived books that service.
 */
export function createStripeEventService(deps: { db: Db; repos: Repositories; payments: PaymentService }) {
  const { intents } = deps.repos;

  const apply = (event: Stripe.Event): Promise<{ outcome: EventOutcome; paid: ServiceRow | null }> =>
    deps.db.transact(async (): Promise<{ outcome: EventOutcome; paid: ServiceRow | null }> => {
      if (!INTENT_EVENTS.has(event.type)) return { outcome: 'ignored', paid: null };
      if (!(await intents.firstSight(event.id, event.type))) return { outcome: 'repeated', paid: null };
      const object = event.data.object as { id?: unknown; status?: unknown };
      const record = typeof object.id === 'string' ? await intents.byId(object.id) : undefined;
      // An intent made elsewhere on the same account, or an event of the other mode, is not ours to change.
      if (!record || record.livemode !== (event.livemode ? 1 : 0)) return { outcome: 'ignored', paid: null };
      const status =
        event.type === 'payment_intent.succeeded'
          ? 'succeeded'
          : event.type === 'payment_intent.canceled'
            ? 'canceled'
            : typeof object.status === 'string'
              ? object.status
              : 'requires_payment_method';
      await intents.setStatus(record.id, status);
      const paid =
        status === 'succeeded' ? await deps.payments.settleFromProvider((await intents.byId(record.id))!) : null;
      return { outcome: 'applied', paid };
    });

  return { apply };
}
export type StripeEventService = ReturnType<typeof createStripeEventService>;
