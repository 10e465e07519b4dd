import { performance } from 'node:perf_hooks';
import { Redis, ReplyError } from 'ioredis';
import { refuse } from './errors.js';
import type { Logger } from 'pino';

/**
 * What the instances of this server count together: fixed windows of tries, the failures of one address at one
 * account, and capped sets (the open sockets of a user). In this process when no Redis is configured, in Redis
 * otherwise; the code above it does not tell them apart.
 */
export interface SharedState {
  /**
   * Counts one hit in the key's window (started by its first hit): the hits of the window so far, and how long
   * the window still runs.
   */
  hit(key: string, windowMs: number, now?: number): Promise<{ hits: number; resetInMs: number }>;
  /** The hits of the key's current window, 0 when it has none. */
  hits(key: string, now?: number): Promise<number>;
  /** Counts one failure of the key at `now`; the key is forgotten `keepMs` after its last failure. */
  fail(key: string, now: number, keepMs: number): Promise<void>;
  /** The key's failures and the time of its last one, if any are kept. */
  failures(key: string, now?: number): Promise<{ failures: number; lastAt: number } | undefined>;
  forget(key: string): Promise<void>;
  /**
   * Takes one token of the key's bucket (`burst` when full, `perSecond` back), or refuses (false) when it has
   * less than one.
   */
  take(key: string, perSecond: number, burst: number): Promise<boolean>;
  /**
   * Takes `count` tokens of the bucket whatever its level, down to minus its burst (a debt that is paid back
   * before it grants again), and gives its level after.
   */
  spend(key: string, perSecond: number, burst: number, count: number): Promise<number>;
  /**
   * Adds `amount` to the key's total of its window (started by its first addition), or refuses (false) when the
   * total would pass `max`; a negative amount gives back, never below zero.
   */
  add(key: string, amount: number, max: number, windowMs: number): Promise<boolean>;
  /** Keeps a value for `ttlMs`. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | undefined>;
  /**
   * Takes the lock of the key for `owner` for `leaseMs`, or refuses (false) while another owner holds it. A lease
   * runs out by itself, so the lock of an instance that stopped is taken again.
   */
  lock(key: string, owner: string, leaseMs: number): Promise<boolean>;
  /** Lengthens the owner's lease; false when he no longer holds the lock. */
  renew(key: string, owner: string, leaseMs: number): Promise<boolean>;
  unlock(key: string, owner: string): Promise<void>;
  /** Tells every instance (this one too) a short notice on a channel; lost, not refused, while Redis is away. */
  publish(channel: string, message: string): void;
  /** Hears the notices of a channel, from every instance, from now on. */
  subscribe(channel: string, listener: (message: string) => void): void;
  /**
   * Adds a member to a set of at most `max` live members, or refuses (false) when it is full. A member lives
   * `liveMs` after it was added or last kept alive, so the members of an instance that stopped run out.
   */
  admit(set: string, member: string, max: number, liveMs: number): Promise<boolean>;
  keepAlive(set: string, members: readonly string[], liveMs: number): Promise<void>;
  release(set: string, member: string): Promise<void>;
  /** Whether the store answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

const SWEEP_ABOVE = 50_000;

type Bucket = { tokens: number; at: number; endsAt: number };

/** The bucket's level at `now`, refilled since it was last drawn from. */
const refilled = (bucket: Bucket | undefined, perSecond: number, burst: number, now: number): number =>
  bucket ? Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * perSecond) / 1000) : burst;
// A bucket is forgotten once it would be full again: it then reads the same as one never drawn from.
const fullAt = (tokens: number, perSecond: number, burst: number, now: number) =>
  now + ((burst - tokens) / perSecond) * 1000 + 1000;

/** The state of a single instance. */
export function memoryState(): SharedState {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const failed = new Map<string, { failures: number; lastAt: number; endsAt: number }>();
  const sets = new Map<string, Set<string>>();
  const buckets = new Map<string, Bucket>();
  const totals = new Map<string, { count: number; endsAt: number }>();
  const values = new Map<string, { value: string; endsAt: number }>();
  const locks = new Map<string, { owner: string; endsAt: number }>();
  const listeners = new Map<string, Array<(message: string) => void>>();
  const sweep = (map: Map<string, { endsAt: number }>, now: number) => {
    if (map.size > SWEEP_ABOVE) for (const [key, entry] of map) if (entry.endsAt <= now) map.delete(key);
  };
  const live = <T extends { endsAt: number }>(map: Map<string, T>, key: string, now: number): T | undefined => {
    const found = map.get(key);
    return found && found.endsAt > now ? found : undefined;
  };
  const draw = (key: string, perSecond: number, burst: number, count: number, debt: boolean) => {
    const now = Date.now();
    sweep(buckets, now);
    let tokens = refilled(buckets.get(key), perSecond, burst, now);
    const granted = debt || tokens >= count;
    if (granted) tokens = Math.max(-burst, tokens - count);
    buckets.set(key, { tokens, at: now, endsAt: fullAt(tokens, perSecond, burst, now) });
    return { granted, tokens };
  };
  return {
    async hit(key, windowMs, now = Date.now()) {
      sweep(windows, now);
      const current = live(windows, key, now);
      if (!current) {
        windows.set(key, { count: 1, endsAt: now + windowMs });
        return { hits: 1, resetInMs: windowMs };
      }
      return { hits: ++current.count, resetInMs: current.endsAt - now };
    },
    async hits(key, now = Date.now()) {
      return live(windows, key, now)?.count ?? 0;
    },
    async fail(key, now, keepMs) {
      sweep(failed, now);
      const current = live(failed, key, now);
      failed.set(key, { failures: (current?.failures ?? 0) + 1, lastAt: now, endsAt: now + keepMs });
    },
    async failures(key, now = Date.now()) {
      const current = live(failed, key, now);
      return current ? { failures: current.failures, lastAt: current.lastAt } : undefined;
    },
    async forget(key) {
      windows.delete(key);
      failed.delete(key);
    },
    async take(key, perSecond, burst) {
      return draw(key, perSecond, burst, 1, false).granted;
    },
    async spend(key, perSecond, burst, count) {
      return draw(key, perSecond, burst, count, true).tokens;
    },
    async add(key, amount, max, windowMs) {
      const now = Date.now();
      sweep(totals, now);
      const current = live(totals, key, now);
      const total = current?.count ?? 0;
      if (amount > 0 && total + amount > max) return false;
      if (current) current.count = Math.max(0, total + amount);
      else totals.set(key, { count: Math.max(0, amount), endsAt: now + windowMs });
      return true;
    },
    async put(key, value, ttlMs) {
      const now = Date.now();
      sweep(values, now);
      values.set(key, { value, endsAt: now + ttlMs });
    },
    async get(key) {
      return live(values, key, Date.now())?.value;
    },
    async lock(key, owner, leaseMs) {
      const now = Date.now();
      sweep(locks, now);
      const held = live(locks, key, now);
      if (held && held.owner !== owner) return false;
      locks.set(key, { owner, endsAt: now + leaseMs });
      return true;
    },
    async renew(key, owner, leaseMs) {
      const held = live(locks, key, Date.now());
      if (held?.owner !== owner) return false;
      held.endsAt = Date.now() + leaseMs;
      return true;
    },
    async unlock(key, owner) {
      if (locks.get(key)?.owner === owner) locks.delete(key);
    },
    publish(channel, message) {
      for (const listener of listeners.get(channel) ?? []) queueMicrotask(() => listener(message));
    },
    subscribe(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    // One process sees every socket it holds open: its members need no keeping alive.
    async admit(set, member, max) {
      const members = sets.get(set) ?? new Set<string>();
      if (members.size >= max) return false;
      members.add(member);
      sets.set(set, members);
      return true;
    },
    async keepAlive() {},
    async release(set, member) {
      const members = sets.get(set);
      if (members?.delete(member) && members.size === 0) sets.delete(set);
    },
    async ping() {
      return true;
    },
    async close() {},
  };
}

// Removes the members that ran out, then adds the new one if there is room: one step, so two instances admitting
// at once cannot both take the last place.
const ADMIT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[4])
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
return 1
`;

// A window's first hit starts its clock; later hits only count.
const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

const FAIL = `
redis.call('HINCRBY', KEYS[1], 'failures', 1)
redis.call('HSET', KEYS[1], 'lastAt', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

// A token bucket on Redis's own clock, so instances whose clocks differ draw from one bucket alike. ARGV: tokens
// back per millisecond, burst, count, and "debt" (take the count whatever the level, down to minus the burst).
// The level goes back as text: Redis would cut a Lua number to an integer.
const BUCKET = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local count = tonumber(ARGV[3])
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if kept[1] then tokens = math.min(burst, tonumber(kept[1]) + math.max(0, now - tonumber(kept[2])) * rate) end
local granted = 0
if ARGV[4] == 'debt' or tokens >= count then
  tokens = math.max(-burst, tokens - count)
  granted = 1
end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.6f', tokens), 'at', string.format('%.0f', now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate) + 1000)
return {granted, string.format('%.6f', tokens)}
`;

const ADD = `
local total = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if amount > 0 and total + amount > tonumber(ARGV[2]) then return 0 end
total = math.max(0, total + amount)
if redis.call('PTTL', KEYS[1]) > 0 then
  redis.call('SET', KEYS[1], string.format('%.0f', total), 'KEEPTTL')
else
  redis.call('SET', KEYS[1], string.format('%.0f', total), 'PX', ARGV[3])
end
return 1
`;

// Only the owner lengthens or gives back his lease: one whose lease ran out cannot end the next owner's.
const RENEW = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;
const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`;

type Scripted = Redis & {
  vantrelAdmit(key: string, expiredBefore: number, liveUntil: number, max: number, member: string): Promise<number>;
  vantrelHit(key: string, windowMs: number): Promise<[number, number]>;
  vantrelFail(key: string, lastAt: number, keepMs: number): Promise<number>;
  vantrelBucket(key: string, perMs: number, burst: number, count: number, mode: string): Promise<[number, string]>;
  vantrelAdd(key: string, amount: number, max: number, windowMs: number): Promise<number>;
  vantrelRenew(key: string, owner: string, leaseMs: number): Promise<number>;
  vantrelUnlock(key: string, owner: string): Promise<number>;
};

// Replies of a Redis that is starting or busy: it is there but cannot answer yet, as when it is away.
const NOT_YET = /^(LOADING|BUSY|MASTERDOWN|TRYAGAIN|READONLY)\b/;
const isOutage = (err: unknown) => !(err instanceof ReplyError) || NOT_YET.test((err as Error).message);
/** After a command failed for an outage, the next ones fail at once for this long instead of each waiting. */
const QUIET_AFTER_OUTAGE_MS = 1_000;

/**
 * The state shared by every instance that names the same Redis. Keys start with `prefix`; notices go through the
 * listening client `notices`; `alsoClose` are the other clients of the same Redis, closed with it. A Redis that is away or slow refuses with 503 (and a
 * Retry-After of a second) instead of an internal error, and the command after an outage's first failure is
 * refused at once for a second; a reply that shows a fault of ours (a script's error) stays an error.
 */
export function redisState(
  redis: Redis,
  options: { prefix?: string; notices?: Redis; alsoClose?: Redis[] } = {},
): SharedState {
  const { prefix = 'vantrel:', notices, alsoClose = [] } = options;
  const listeners = new Map<string, Array<(message: string) => void>>();
  notices?.on('message', (channel: string, message: string) => {
    for (const listener of listeners.get(channel) ?? []) listener(message);
  });
  redis.defineCommand('vantrelAdmit', { numberOfKeys: 1, lua: ADMIT });
  redis.defineCommand('vantrelHit', { numberOfKeys: 1, lua: HIT });
  redis.defineCommand('vantrelFail', { numberOfKeys: 1, lua: FAIL });
  redis.defineCommand('vantrelBucket', { numberOfKeys: 1, lua: BUCKET });
  redis.defineCommand('vantrelAdd', { numberOfKeys: 1, lua: ADD });
  redis.defineCommand('vantrelRenew', { numberOfKeys: 1, lua: RENEW });
  redis.defineCommand('vantrelUnlock', { numberOfKeys: 1, lua: UNLOCK });
  const r = redis as Scripted;
  const k = (key: string) => `${prefix}${key}`;
  let quietUntil = 0;
  const answered = async <T>(command: () => Promise<T>): Promise<T> => {
    if (Date.now() < quietUntil) throw sharedStateAway();
    try {
      return await command();
    } catch (err) {
      if (!isOutage(err)) throw err;
      quietUntil = Date.now() + QUIET_AFTER_OUTAGE_MS;
      throw sharedStateAway();
    }
  };
  const ms = (value: number) => Math.max(1, Math.round(value));
  const bucket = async (key: string, perSecond: number, burst: number, count: number, mode: string) => {
    const [granted, tokens] = await answered(() =>
      r.vantrelBucket(k(`bucket:${key}`), perSecond / 1000, burst, count, mode),
    );
    return { granted: granted === 1, tokens: Number(tokens) };
  };
  return {
    async hit(key, windowMs) {
      const [hits, resetInMs] = await answered(() => r.vantrelHit(k(`window:${key}`), ms(windowMs)));
      return { hits, resetInMs };
    },
    async hits(key) {
      return Number((await answered(() => r.get(k(`window:${key}`)))) ?? 0);
    },
    async fail(key, now, keepMs) {
      await answered(() => r.vantrelFail(k(`failed:${key}`), now, ms(keepMs)));
    },
    async failures(key) {
      const found = await answered(() => r.hgetall(k(`failed:${key}`)));
      return found.failures ? { failures: Number(found.failures), lastAt: Number(found.lastAt) } : undefined;
    },
    async forget(key) {
      await answered(() => r.del(k(`window:${key}`), k(`failed:${key}`)));
    },
    async take(key, perSecond, burst) {
      return (await bucket(key, perSecond, burst, 1, 'take')).granted;
    },
    async spend(key, perSecond, burst, count) {
      return (await bucket(key, perSecond, burst, count, 'debt')).tokens;
    },
    async add(key, amount, max, windowMs) {
      return (await answered(() => r.vantrelAdd(k(`total:${key}`), Math.round(amount), max, ms(windowMs)))) === 1;
    },
    async put(key, value, ttlMs) {
      await answered(() => r.set(k(`value:${key}`), value, 'PX', ms(ttlMs)));
    },
    async get(key) {
      return (await answered(() => r.get(k(`value:${key}`)))) ?? undefined;
    },
    async lock(key, owner, leaseMs) {
      return (await answered(() => r.set(k(`lock:${key}`), owner, 'PX', ms(leaseMs), 'NX'))) === 'OK';
    },
    async renew(key, owner, leaseMs) {
      return (await answered(() => r.vantrelRenew(k(`lock:${key}`), owner, ms(leaseMs)))) === 1;
    },
    async unlock(key, owner) {
      await answered(() => r.vantrelUnlock(k(`lock:${key}`), owner));
    },
    publish(channel, message) {
      if (Date.now() < quietUntil) return;
      r.publish(k(channel), message).catch(() => undefined);
    },
    subscribe(channel, listener) {
      if (!notices) throw new Error('no client for notices');
      if (!listeners.has(k(channel))) void notices.subscribe(k(channel)).catch(() => undefined);
      listeners.set(k(channel), [...(listeners.get(k(channel)) ?? []), listener]);
    },
    async admit(set, member, max, liveMs) {
      const now = Date.now();
      return (await answered(() => r.vantrelAdmit(k(`set:${set}`), now, now + liveMs, max, member))) === 1;
    },
    async keepAlive(set, members, liveMs) {
      if (members.length === 0) return;
      const until = Date.now() + liveMs;
      await answered(() =>
        r
          .multi()
          .zadd(k(`set:${set}`), 'XX', ...members.flatMap((member) => [until, member]))
          .pexpireat(k(`set:${set}`), until)
          .exec(),
      );
    },
    async release(set, member) {
      await answered(() => r.zrem(k(`set:${set}`), member));
    },
    // A Redis that is away answers nothing: a second without PONG counts as down. The quiet after an outage does
    // not apply here, so the health check sees Redis back at once.
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1_000)));
      // The ping's own failure may come after the second is up: it is answered here, not left unhandled.
      const answer = r.ping().then(
        (reply) => reply === 'PONG',
        () => false,
      );
      try {
        const up = await Promise.race([answer, late]);
        if (up) quietUntil = 0;
        return up;
      } finally {
        clearTimeout(timer);
      }
    },
    // The last commands (places given back at shutdown) go out first, unless Redis is away.
    async close() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1_000)));
      await Promise.race([
        Promise.all(
          [redis, ...(notices ? [notices] : []), ...alsoClose].map((client) =>
            client.quit().then(
              () => undefined,
              () => undefined,
            ),
          ),
        ),
        late,
      ]);
      clearTimeout(timer);
      for (const client of [redis, ...(notices ? [notices] : []), ...alsoClose]) client.disconnect();
    },
  };
}

/** The refusal of a request that needs the shared state while it does not answer. */
const sharedStateAway = () => refuse.unavailable('the server is briefly unavailable; try again in a moment', 1);

/** The Redis address with its password (and user) hidden, for logs and messages. */
export function shownRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.username) parsed.username = '***';
    return parsed.toString();
  } catch {
    return 'an unreadable Redis address';
  }
}

/**
 * The clients of the configured Redis: the shared state's commands, its notices (a client that only listens) and
 * Socket.IO's rooms.
 */
export type RedisClients = { commands: Redis; notices: Redis; rooms: Redis };

/** How long a command of the shared state may take before it is refused; a request waits no longer for Redis. */
export const REDIS_COMMAND_TIMEOUT_MS = 1_000;

/**
 * Clients of the configured Redis. The shared state's commands fail within a second while Redis is away or slow
 * (no queue of commands waiting for it to come back, a time limit on each), so a request that needs Redis is
 * answered at once. Socket.IO's rooms read their stream with a blocking read of several seconds and may send a
 * broadcast once Redis is back: their client keeps the waiting queue and has no time limit. Both reconnect by
 * themselves within a second of Redis answering again; errors are logged once per outage without the address's
 * password.
 */
export function connectRedis(url: string, log: Logger): RedisClients {
  const reconnect = { retryStrategy: (times: number) => Math.min(times * 100, 1_000) };
  const commands = new Redis(url, {
    ...reconnect,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    enableAutoPipelining: true,
  });
  const rooms = commands.duplicate({
    ...reconnect,
    commandTimeout: undefined,
    enableOfflineQueue: true,
    maxRetriesPerRequest: 3,
  });
  // A listening client: it subscribes again by itself after reconnecting.
  const notices = commands.duplicate({
    ...reconnect,
    commandTimeout: undefined,
    enableOfflineQueue: true,
    maxRetriesPerRequest: null,
    autoResubscribe: true,
  });
  // The commands' client tells of the outage; the others would only repeat it.
  rooms.on('error', () => undefined);
  notices.on('error', () => undefined);
  let down = false;
  commands.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.error({ redis: shownRedisUrl(url), reason: err.message }, 'Redis does not answer');
  });
  commands.on('ready', () => {
    if (down) log.info({ redis: shownRedisUrl(url) }, 'Redis answers again');
    down = false;
  });
  return { commands, notices, rooms };
}

type Operation = Exclude<keyof SharedState, 'publish' | 'subscribe' | 'close'>;
const TIMED_OPERATIONS: readonly Operation[] = [
  'hit',
  'hits',
  'fail',
  'failures',
  'forget',
  'take',
  'spend',
  'add',
  'put',
  'get',
  'lock',
  'renew',
  'unlock',
  'admit',
  'keepAlive',
  'release',
  'ping',
];

/** The same state, with the time of each call (one Redis command or script) told to `observe`. */
export function timedState(
  state: SharedState,
  observe: (operation: Operation, failed: boolean, seconds: number) => void,
): SharedState {
  const timed: SharedState = { ...state };
  for (const operation of TIMED_OPERATIONS) {
    const call = state[operation] as (...args: unknown[]) => Promise<unknown>;
    (timed as unknown as Record<Operation, unknown>)[operation] = async (...args: unknown[]) => {
      const started = performance.now();
      try {
        const result = await call.apply(state, args);
        observe(operation, false, (performance.now() - started) / 1000);
        return result;
      } catch (err) {
        observe(operation, true, (performance.now() - started) / 1000);
        throw err;
      }
    };
  }
  return timed;
}
