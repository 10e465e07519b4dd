import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenBucket } from '../chat/bucket.js';
import { refuse } from '../errors.js';

type Bucket = ReturnType<typeof tokenBucket>;

/** Token buckets by key, made on first use; idle full ones are dropped once there are many. */
export function bucketsByKey(perSecond: number, burst: number) {
  const buckets = new Map<string, { bucket: Bucket; usedAt: number }>();
  const idleMs = (burst / perSecond) * 1000;
  return {
    take(key: string, now = Date.now()): boolean {
      if (buckets.size > 50_000) for (const [k, b] of buckets) if (now - b.usedAt > idleMs) buckets.delete(k);
      let entry = buckets.get(key);
      if (!entry) {
        entry = { bucket: tokenBucket(perSecond, burst), usedAt: now };
        buckets.set(key, entry);
      }
      entry.usedAt = now;
      return entry.bucket.take();
    },
  };
}

const DAY = 86_400_000;

/**
 * Per-user limits of the REST listener: reads (every GET) and payment intents, checked right after the sign-in
 * check and before any work, so one user's loops cannot take the server's time from the others. A refusal is held
 * for `refusalHoldMs` before it is sent (with that wait as Retry-After): a client that asks again as soon as it is
 * answered, as scripts and retry loops do, is slowed to one request per hold per loop instead of being answered as
 * fast as the server can refuse. Past `heldRefusalsPerUser` held at once, refusals go out at once.
 */
export function installRequestLimits(
  app: FastifyInstance,
  limits: {
    readsPerSecond: number;
    readBurst: number;
    paymentIntentsPerMinute: number;
    refusalHoldMs: number;
    heldRefusalsPerUser: number;
  },
): void {
  const reads = bucketsByKey(limits.readsPerSecond, limits.readBurst);
  const intents = bucketsByKey(limits.paymentIntentsPerMinute / 60, limits.paymentIntentsPerMinute);
  const held = new Map<string, number>();
  const keyOf = (request: FastifyRequest) => (request.actor ? `user:${request.actor.id}` : `address:${request.ip}`);
  const refuseHeld = async (key: string, message: string): Promise<never> => {
    const holding = held.get(key) ?? 0;
    if (limits.refusalHoldMs > 0 && holding < limits.heldRefusalsPerUser) {
      held.set(key, holding + 1);
      try {
        await new Promise((resolve) => setTimeout(resolve, limits.refusalHoldMs));
      } finally {
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      }
    }
    throw refuse.tooMany(message, Math.max(1, Math.ceil(limits.refusalHoldMs / 1000)));
  };
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' && !reads.take(keyOf(request)))
      await refuseHeld(keyOf(request), 'too many requests, slow down');
    if (request.method === 'POST' && request.routeOptions.url?.endsWith('/payment/intent')) {
      if (!intents.take(keyOf(request)))
        await refuseHeld(keyOf(request), 'too many payment attempts; try again in a minute');
    }
  });
}

/**
 * Chat files of one user: a rate (files an hour), a few at once, and a byte quota a day. A request takes its declared length
 * from the quota before its body is read, and settles on the bytes really stored (or gives it all back).
 */
export function uploadQuota(limits: {
  chatUploadsPerHour: number;
  chatUploadBytesPerDay: number;
  chatUploadsAtOnce: number;
}) {
  const files = bucketsByKey(limits.chatUploadsPerHour / 3600, limits.chatUploadsPerHour);
  const days = new Map<number, { bytes: number; endsAt: number }>();
  const inFlight = new Map<number, number>();
  return {
    /**
     * Reserves `declared` bytes for the user, or refuses: 413 the day's bytes used up, 429 too many at once or too
     * many this hour, each with its "reason".
     */
    reserve(userId: number, declared: number, now = Date.now()) {
      if (days.size > 50_000) for (const [id, day] of days) if (day.endsAt <= now) days.delete(id);
      let day = days.get(userId);
      if (!day || day.endsAt <= now) {
        day = { bytes: 0, endsAt: now + DAY };
        days.set(userId, day);
      }
      if (day.bytes + declared > limits.chatUploadBytesPerDay)
        throw refuse.tooLarge('the files of a day are used up; try again tomorrow', 'upload_bytes_per_day');
      const sending = inFlight.get(userId) ?? 0;
      if (sending >= limits.chatUploadsAtOnce)
        throw refuse.tooMany('wait for the files being sent to arrive', undefined, 'uploads_at_once');
      if (!files.take(String(userId), now))
        throw refuse.tooMany('too many files sent; try again later', undefined, 'uploads_per_hour');
      const current = day;
      current.bytes += declared;
      inFlight.set(userId, sending + 1);
      let settled = false;
      return {
        /** Counts what was stored instead of what was declared; `0` gives the reservation back. */
        settle(stored: number): void {
          if (settled) return;
          settled = true;
          const left = (inFlight.get(userId) ?? 1) - 1;
          if (left > 0) inFlight.set(userId, left);
          else inFlight.delete(userId);
          current.bytes = Math.max(0, current.bytes - declared + stored);
        },
      };
    },
  };
}

/**
 * Quotation requests of one customer: a rate of new ones, and one open request per identical form within a
 * minute (a form sent again, by a retry or a double tap, answers the request it already made while it waits).
 */
export function quotationLimits(limits: { quotationsPerHour: number }) {
  const created = bucketsByKey(limits.quotationsPerHour / 3600, limits.quotationsPerHour);
  const recent = new Map<string, { serviceId: number; at: number }>();
  const REPEAT_MS = 60_000;
  const fingerprint = (userId: number, form: object) =>
    createHash('sha256')
      .update(JSON.stringify([userId, Object.entries(form).sort(([a], [b]) => (a < b ? -1 : 1))]))
      .digest('base64url');
  return {
    /** The service an identical form of the user made within the minute, if any. */
    repeatOf(userId: number, form: object, now = Date.now()): number | undefined {
      const found = recent.get(fingerprint(userId, form));
      return found && now - found.at < REPEAT_MS ? found.serviceId : undefined;
    },
    /** Takes one new request from the customer's rate, or refuses with 429. */
    admit(userId: number, now = Date.now()): void {
      if (!created.take(String(userId), now)) throw refuse.tooMany('too many quotation requests; try again in a while');
    },
    remember(userId: number, form: object, serviceId: number, now = Date.now()): void {
      if (recent.size > 10_000) for (const [k, v] of recent) if (now - v.at >= REPEAT_MS) recent.delete(k);
      recent.set(fingerprint(userId, form), { serviceId, at: now });
    },
  };
}
