import { createHash, randomUUID } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { tokenBucket } from './chat/bucket.js';
import { AppError, refuse } from './errors.js';
import type { Settings } from './settings.js';
import type { SharedState } from './shared_state.js';

type LimitSettings = Settings['server']['limits'];

/**
 * Every limit of the server, by name: the key it is counted under in the shared state, what it counts, where, and
 * the settings (under "limits") that set it. "shared" limits are counted once for all the instances that name one
 * Redis (in this process without one); "instance" ones protect the process they run in and stay there. The
 * README's table of limits follows this one.
 */
export const LIMITS = {
  signInPerMinute: {
    key: 'rate-limit',
    counts: 'sign-ins and sign-ups of one address and e-mail',
    where: 'address and e-mail, shared',
    settings: ['signInPerMinute'],
  },
  recoveryPerMinute: {
    key: 'rate-limit',
    counts: 'recovery calls of one address and e-mail',
    where: 'address and e-mail, shared',
    settings: ['recoveryPerMinute'],
  },
  signInPerAddress: {
    key: 'sign-in-address',
    counts: 'sign-ins an hour',
    where: 'address, shared',
    settings: ['signInPerAddressPerHour'],
  },
  signInFailures: {
    key: 'sign-in-failures',
    counts: "wrong passwords of an account an hour; past it, the failing addresses' waits",
    where: 'account, and account and address, shared',
    settings: ['signInPerAccountPerHour', 'failureDelaySeconds'],
  },
  signUpPerAddress: {
    key: 'sign-up-address',
    counts: 'sign-ups an hour',
    where: 'address, shared',
    settings: ['signUpPerAddressPerHour'],
  },
  recoveryPerAddress: {
    key: 'recovery-address',
    counts: 'recovery calls an hour',
    where: 'address, shared',
    settings: ['recoveryPerAddressPerHour'],
  },
  recoveryRequests: {
    key: 'recovery-requests',
    counts: 'recovery codes asked for an hour',
    where: 'account and address (an IPv6 /64), shared',
    settings: ['recoveryRequestsPerAccountPerHour'],
  },
  recoveryCodeFailures: {
    key: 'recovery-codes',
    counts:
      "checks of an account's recovery codes a day (in the database and the shared state), then only of codes their e-mail's link opened; a code's checks, then it burns",
    where: 'account, and code, shared',
    settings: ['recoveryGuessesPerAccountPerDay', 'recoveryGuessesPerCode'],
  },
  passwordChangePerUser: {
    key: 'password-change-user',
    counts: 'password changes (checks of the old password) an hour',
    where: 'user, shared',
    settings: ['passwordChangesPerUserPerHour'],
  },
  passwordChangePerAddress: {
    key: 'password-change-address',
    counts: 'password changes an hour, whatever the users',
    where: 'address, shared',
    settings: ['passwordChangesPerAddressPerHour'],
  },
  reads: {
    key: 'reads',
    counts: 'REST reads (every GET), a token bucket',
    where: 'user (address when signed out), shared',
    settings: ['readsPerSecond', 'readBurst'],
  },
  paymentIntents: {
    key: 'payment-intents',
    counts: 'payment intents asked for, a token bucket',
    where: 'user (address when signed out), shared',
    settings: ['paymentIntentsPerMinute'],
  },
  heldRefusals: {
    key: '',
    counts: 'refused reads and payment intents held before their answer',
    where: 'user, and all users, instance',
    settings: ['refusalHoldMs', 'heldRefusalsPerUser', 'heldRefusalsInAll'],
  },
  quotations: {
    key: 'quotations',
    counts: 'new quotation requests, a token bucket',
    where: 'user, shared',
    settings: ['quotationsPerHour'],
  },
  quotationRepeat: {
    key: 'quotation-form',
    counts: 'the same quotation form within a minute answers the service it made',
    where: 'user and form, shared',
    settings: [],
  },
  quotationTurn: {
    key: 'quotation-turn',
    counts: 'one quotation request of a user at a time (a lock with a lease), the others wait their turn',
    where: 'user, shared',
    settings: [],
  },
  uploadsPerHour: {
    key: 'uploads',
    counts: 'chat files sent, a token bucket',
    where: 'user, shared',
    settings: ['chatUploadsPerHour'],
  },
  uploadBytesPerDay: {
    key: 'upload-bytes',
    counts: "chat files' bytes in a day (declared, then settled on the bytes stored)",
    where: 'user, shared',
    settings: ['chatUploadBytesPerDay'],
  },
  uploadsAtOnce: {
    key: 'uploads-at-once',
    counts: 'chat files being sent at once',
    where: 'user, shared',
    settings: ['chatUploadsAtOnce'],
  },
  socketsPerUser: {
    key: 'sockets:user',
    counts: 'open sockets (chat and push)',
    where: 'user, shared',
    settings: ['socketsPerUser'],
  },
  userEvents: {
    key: 'chat-events',
    counts: 'socket events of all his sockets, a token bucket (checked on each instance, settled every 100 ms)',
    where: 'user, shared',
    settings: ['userEventsPerSecond', 'userEventBurst', 'socketOverBudgetSeconds'],
  },
  socketEvents: {
    key: '',
    counts: 'events of one socket, a token bucket',
    where: 'socket, instance (a socket lives on one)',
    settings: ['socketEventsPerSecond', 'socketEventBurst', 'socketOverBudgetSeconds'],
  },
  connections: {
    key: '',
    counts: 'open TCP connections of both listeners, counted as each arrives; past it closed at once',
    where: "peer address (an IPv6 one by its /64; a trusted proxy's only in all), and all, instance",
    settings: ['connectionsPerAddress', 'connectionsInAll'],
  },
  connectionTimes: {
    key: '',
    counts: "a connection's time to its first byte and headers, to its whole request, idle between requests and silent",
    where: 'connection, instance',
    settings: ['headersSeconds', 'requestSeconds', 'keepAliveSeconds', 'idleConnectionSeconds', 'socketSignInSeconds'],
  },
  webPushSubscriptions: {
    key: '',
    counts: "browsers subscribed to Web Push (in the database); a new one replaces the user's oldest",
    where: 'user, shared',
    settings: ['webPushSubscriptionsPerUser'],
  },
  webPushSends: {
    key: '',
    counts: 'Web Push posts under way, and waiting their turn; past it a push is dropped and logged',
    where: 'instance',
    settings: ['webPushSendsAtOnce', 'webPushQueued'],
  },
  firstScreenDrawings: {
    key: '',
    counts: "drawings of the web page's first screen waiting for the one under way; past it the page goes out undrawn",
    where: 'instance',
    settings: ['firstScreenQueued'],
  },
} as const satisfies Record<
  string,
  { key: string; counts: string; where: string; settings: ReadonlyArray<keyof LimitSettings> }
>;

const DAY = 86_400_000;
const REPEAT_MS = 60_000;
// A quotation request's turn: its lease is renewed while it works, and runs out by itself if its instance stops.
const TURN_LEASE_MS = 10_000;
const TURN_RENEW_MS = 3_000;
// Longer than any request takes: a turn not come by then is refused, to be asked again.
const TURN_WAIT_MS = 15_000;
// A file being sent keeps its place while it arrives; the place of an instance that stopped runs out.
const UPLOAD_PLACE_MS = 120_000;
const KEEP_UPLOAD_PLACE_MS = 30_000;

const isUnavailable = (err: unknown) => err instanceof AppError && err.code === 503;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Token buckets by key in this process, made on first use; idle full ones are dropped once there are many. */
export function bucketsByKey(perSecond: number, burst: number) {
  const buckets = new Map<string, { bucket: ReturnType<typeof tokenBucket>; usedAt: number }>();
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

/**
 * A store of `@fastify/rate-limit` over the shared state, so its per-minute windows are counted with the other
 * limits (and refused with 503 while Redis is away, as they are).
 */
function rateLimitStore(state: SharedState): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = `${LIMITS.signInPerMinute.key}:`,
    ) {}
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      state.hit(`${this.prefix}${key}`, timeWindow).then(
        ({ hits, resetInMs }) => done(null, { current: hits, ttl: resetInMs }),
        (err: Error) => done(err),
      );
    }
    // Given the route's merged options, its route under "routeInfo" (the types name the route itself).
    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      const route = (options as unknown as { routeInfo: { method?: unknown; url?: string } }).routeInfo;
      return new SharedRateLimitStore(undefined, `${this.prefix}${String(route.method)}${route.url}:`);
    }
  }
  return SharedRateLimitStore;
}

export type LimitName = keyof typeof LIMITS;

/**
 * The per-user and per-address limits of requests and sockets (all but the guessing limits, which
 * `http/guessing.ts` counts under the keys named above), each counted once over the shared state. `refused` hears
 * each refusal by the limit's name (for the metrics); the modules that enforce other limits tell it too.
 */
export function createLimits(
  state: SharedState,
  limits: LimitSettings,
  refused: (limit: LimitName) => void = () => undefined,
) {
  // Reads only guard the server's time: while Redis is away they are counted by each instance alone, so people
  // keep reading what the database holds.
  const readsHere = bucketsByKey(limits.readsPerSecond, limits.readBurst);
  const fingerprint = (userId: number, form: object) =>
    createHash('sha256')
      .update(JSON.stringify([userId, Object.entries(form).sort(([a], [b]) => (a < b ? -1 : 1))]))
      .digest('base64url');
  // One user's quotation requests on this instance wait in line here; only the first of the line asks for the
  // shared turn.
  const inLine = new Map<number, Promise<unknown>>();

  const withTurn = async <T>(userId: number, work: () => Promise<T>): Promise<T> => {
    const key = `${LIMITS.quotationTurn.key}:${userId}`;
    const owner = randomUUID();
    const until = Date.now() + TURN_WAIT_MS;
    for (let wait = 10; !(await state.lock(key, owner, TURN_LEASE_MS)); wait = Math.min(wait * 2, 200)) {
      if (Date.now() + wait > until)
        throw refuse.unavailable('another request of yours is still being taken; try again');
      await sleep(wait);
    }
    const renewal = setInterval(
      () => void state.renew(key, owner, TURN_LEASE_MS).catch(() => undefined),
      TURN_RENEW_MS,
    );
    try {
      return await work();
    } finally {
      clearInterval(renewal);
      // Not given back (Redis away): the lease runs out by itself.
      await state.unlock(key, owner).catch(() => undefined);
    }
  };

  return {
    /** For `@fastify/rate-limit`'s `store` option. */
    rateLimitStore: rateLimitStore(state),

    /** Tells of a refusal by the named limit. */
    refused,

    /** One REST read of the key (a user or an address); false when over the rate. */
    async read(key: string): Promise<boolean> {
      let granted: boolean;
      try {
        granted = await state.take(`${LIMITS.reads.key}:${key}`, limits.readsPerSecond, limits.readBurst);
      } catch (err) {
        if (!isUnavailable(err)) throw err;
        granted = readsHere.take(key);
      }
      if (!granted) refused('reads');
      return granted;
    },

    /** One payment intent of the key; false when over the rate. */
    async paymentIntent(key: string): Promise<boolean> {
      const perMinute = limits.paymentIntentsPerMinute;
      const granted = await state.take(`${LIMITS.paymentIntents.key}:${key}`, perMinute / 60, perMinute);
      if (!granted) refused('paymentIntents');
      return granted;
    },

    quotations: {
      /**
       * Runs one quotation request of the user once his earlier ones, on every instance, are done, so a copy of a
       * form sent at once to another instance finds the first one's service.
       */
      inTurn<T>(userId: number, work: () => Promise<T>): Promise<T> {
        const before = inLine.get(userId) ?? Promise.resolve();
        const mine = before.catch(() => undefined).then(() => withTurn(userId, work));
        inLine.set(userId, mine);
        return mine.finally(() => {
          if (inLine.get(userId) === mine) inLine.delete(userId);
        });
      },
      /** The service an identical form of the user made within the minute, if any. */
      async repeatOf(userId: number, form: object): Promise<number | undefined> {
        const found = await state.get(`${LIMITS.quotationRepeat.key}:${fingerprint(userId, form)}`);
        return found === undefined ? undefined : Number(found);
      },
      /** Takes one new request from the customer's rate, or refuses with 429. */
      async admit(userId: number): Promise<void> {
        const perHour = limits.quotationsPerHour;
        if (!(await state.take(`${LIMITS.quotations.key}:${userId}`, perHour / 3600, perHour))) {
          refused('quotations');
          throw refuse.tooMany('too many quotation requests; try again in a while');
        }
      },
      remember(userId: number, form: object, serviceId: number): Promise<void> {
        return state.put(`${LIMITS.quotationRepeat.key}:${fingerprint(userId, form)}`, String(serviceId), REPEAT_MS);
      },
    },

    /**
     * Reserves `declared` bytes of the user's chat files for the day, a place among his files being sent and one
     * file of his hour, or refuses: 413 the day's bytes used up, 429 too many at once or too many this hour, each
     * with its "reason". A refusal gives back what it took. The reservation settles on the bytes really stored
     * (`0` gives it all back).
     */
    async reserveUpload(userId: number, declared: number): Promise<{ settle(stored: number): Promise<void> }> {
      const day = `${LIMITS.uploadBytesPerDay.key}:${userId}`;
      const sending = `${LIMITS.uploadsAtOnce.key}:${userId}`;
      const place = randomUUID();
      const perHour = limits.chatUploadsPerHour;
      if (!(await state.add(day, declared, limits.chatUploadBytesPerDay, DAY))) {
        refused('uploadBytesPerDay');
        throw refuse.tooLarge('the files of a day are used up; try again tomorrow', 'upload_bytes_per_day');
      }
      let placed = false;
      try {
        placed = await state.admit(sending, place, limits.chatUploadsAtOnce, UPLOAD_PLACE_MS);
        if (!placed) {
          refused('uploadsAtOnce');
          throw refuse.tooMany('wait for the files being sent to arrive', undefined, 'uploads_at_once');
        }
        if (!(await state.take(`${LIMITS.uploadsPerHour.key}:${userId}`, perHour / 3600, perHour))) {
          refused('uploadsPerHour');
          throw refuse.tooMany('too many files sent; try again later', undefined, 'uploads_per_hour');
        }
      } catch (err) {
        await Promise.allSettled([
          state.add(day, -declared, limits.chatUploadBytesPerDay, DAY),
          placed ? state.release(sending, place) : undefined,
        ]);
        throw err;
      }
      const keeper = setInterval(
        () => void state.keepAlive(sending, [place], UPLOAD_PLACE_MS).catch(() => undefined),
        KEEP_UPLOAD_PLACE_MS,
      );
      keeper.unref();
      let settled = false;
      return {
        // What cannot be settled (Redis away) stays counted: the place runs out, the bytes stay for the day.
        async settle(stored: number): Promise<void> {
          if (settled) return;
          settled = true;
          clearInterval(keeper);
          await Promise.allSettled([
            state.release(sending, place),
            stored === declared ? undefined : state.add(day, stored - declared, limits.chatUploadBytesPerDay, DAY),
          ]);
        },
      };
    },

    /**
     * Spends `count` events of the user's shared chat budget, whatever its level, and gives the level after
     * (below zero while in debt).
     */
    spendEvents(userId: number, count: number): Promise<number> {
      return state.spend(
        `${LIMITS.userEvents.key}:${userId}`,
        limits.userEventsPerSecond,
        limits.userEventBurst,
        count,
      );
    },
    /** Tells the other instances how much is left of a user's chat budget, once it runs low. */
    eventsLeft(userId: number, level: number): void {
      state.publish(LIMITS.userEvents.key, `${userId}:${level}`);
    },
    /** Hears how much is left of a user's chat budget after a spending on any instance. */
    onEventsLeft(listener: (userId: number, level: number) => void): void {
      state.subscribe(LIMITS.userEvents.key, (message) => {
        const [userId, level] = message.split(':').map(Number);
        if (Number.isInteger(userId) && Number.isFinite(level)) listener(userId!, level!);
      });
    },
  };
}
export type Limits = ReturnType<typeof createLimits>;
