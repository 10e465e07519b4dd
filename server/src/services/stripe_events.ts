import type Stripe from 'stripe';
import { z } from 'zod';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import type { Repositories } from '../repositories/index.js';
import type { IntentRecord } from '../repositories/intents.js';
import type { ServiceRow } from '../repositories/services.js';
import { keyKindOf } from './payment_intents.js';
import type { PaymentService } from './payments.js';
import type { RefundService } from './refunds.js';
import type { StripeGateway } from './stripe_gateway.js';

/** The events of Stripe's webhook that this server acts on; every other type is acknowledged and left alone. */
const INTENT_EVENTS = new Set(['payment_intent.succeeded', 'payment_intent.payment_failed', 'payment_intent.canceled']);

/** What a verified event must hold for this server to read it; anything else is a malformed event (400). */
const eventShape = z.object({
  id: z.string().min(1).max(255),
  type: z.string().min(1).max(255),
  livemode: z.boolean(),
  data: z.object({ object: z.object({ id: z.string().min(1).max(255) }).loose() }).loose(),
});

export type EventOutcome = 'applied' | 'repeated' | 'ignored';

/** The provider's intent still is the one the company recorded: same mode, amount, currency and owner. */
function sameIntent(record: IntentRecord, intent: Stripe.PaymentIntent): boolean {
  const metadata = intent.metadata ?? {};
  return (
    intent.id === record.id &&
    intent.livemode === (record.livemode === 1) &&
    intent.amount === record.amount &&
    intent.currency === record.currency &&
    metadata.customer_id === String(record.user_id) &&
    metadata.purpose === record.purpose &&
    (metadata.service_id ?? null) === (record.service_id === null ? null : String(record.service_id))
  );
}

/**
 * What Stripe tells about the company's intents when the app is not there to report. An event is only a hint
 * that something changed: its body is never believed for money. The intent is read back from Stripe with the
 * company's own key of its mode, and what Stripe says then is written to the record once; a succeeded intent of
 * a service whose payment report never arrived books that service, or is given back when the service can no
 * longer be booked.
 */
export function createStripeEventService(deps: {
  db: Db;
  repos: Repositories;
  payments: PaymentService;
  refunds: RefundService;
  gateway: StripeGateway;
}) {
  const { intents } = deps.repos;

  async function apply(raw: Stripe.Event): Promise<{ outcome: EventOutcome; paid: ServiceRow | null }> {
    const parsed = eventShape.safeParse(raw);
    if (!parsed.success) throw refuse.badRequest('the event is not a Stripe event');
    const event = parsed.data;
    if (!INTENT_EVENTS.has(event.type)) return { outcome: 'ignored', paid: null };
    const record = await intents.byId(event.data.object.id);
    // An intent made elsewhere on the same account, or an event of the other mode, is not ours to change.
    if (!record || record.livemode !== (event.livemode ? 1 : 0)) return { outcome: 'ignored', paid: null };
    let intent: Stripe.PaymentIntent;
    try {
      intent = await deps.gateway.retrieveIntent(keyKindOf(record), record.id);
    } catch {
      // Stripe delivers the event again later.
      throw refuse.badGateway('the payment provider cannot be reached');
    }
    if (!sameIntent(record, intent)) return { outcome: 'ignored', paid: null };
    const first = await deps.db.transact(async () => {
      if (!(await intents.firstSight(event.id, event.type))) return false;
      await intents.setStatus(record.id, intent.status);
      return true;
    });
    // Booking is guarded on its own, so an event seen before still books a service its first delivery left.
    const now = (await intents.byId(record.id))!;
    const paid = now.status === 'succeeded' ? await deps.payments.settleFromProvider(now) : null;
    return { outcome: first ? 'applied' : 'repeated', paid };
  }

  return { apply };
}
export type StripeEventService = ReturnType<typeof createStripeEventService>;
