import { Redis } from 'ioredis';
import type { Logger } from 'pino';

/**
 * What the instances of this server count together: fixed windows of tries, the failures of one address at one
 * account, and capped sets (the open sockets of a user). In this process when no Redis is configured, in Redis
 * otherwise; the code above it does not tell them apart.
 */
export interface SharedState {
  /** Counts one hit in the key's window (started by its first hit) and gives the hits of the window so far. */
  hit(key: string, windowMs: number, now?: number): Promise<number>;
  /** The hits of the key's current window, 0 when it has none. */
  hits(key: string, now?: number): Promise<number>;
  /** Counts one failure of the key at `now`; the key is forgotten `keepMs` after its last failure. */
  fail(key: string, now: number, keepMs: number): Promise<void>;
  /** The key's failures and the time of its last one, if any are kept. */
  failures(key: string, now?: number): Promise<{ failures: number; lastAt: number } | undefined>;
  forget(key: string): Promise<void>;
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

/** The state of a single instance. */
export function memoryState(): SharedState {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const failed = new Map<string, { failures: number; lastAt: number; endsAt: number }>();
  const sets = new Map<string, Set<string>>();
  const sweep = (map: Map<string, { endsAt: number }>, now: number) => {
    if (map.size > SWEEP_ABOVE) for (const [key, entry] of map) if (entry.endsAt <= now) map.delete(key);
  };
  return {
    async hit(key, windowMs, now = Date.now()) {
      sweep(windows, now);
      const current = windows.get(key);
      if (!current || current.endsAt <= now) {
        windows.set(key, { count: 1, endsAt: now + windowMs });
        return 1;
      }
      return ++current.count;
    },
    async hits(key, now = Date.now()) {
      const current = windows.get(key);
      return current && current.endsAt > now ? current.count : 0;
    },
    async fail(key, now, keepMs) {
      sweep(failed, now);
      const current = failed.get(key);
      const failures = current && current.endsAt > now ? current.failures + 1 : 1;
      failed.set(key, { failures, lastAt: now, endsAt: now + keepMs });
    },
    async failures(key, now = Date.now()) {
      const current = failed.get(key);
      return current && current.endsAt > now ? { failures: current.failures, lastAt: current.lastAt } : undefined;
    },
    async forget(key) {
      windows.delete(key);
      failed.delete(key);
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
if count == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`;

const FAIL = `
redis.call('HINCRBY', KEYS[1], 'failures', 1)
redis.call('HSET', KEYS[1], 'lastAt', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

type Scripted = Redis & {
  vantrelAdmit(key: string, expiredBefore: number, liveUntil: number, max: number, member: string): Promise<number>;
  vantrelHit(key: string, windowMs: number): Promise<number>;
  vantrelFail(key: string, lastAt: number, keepMs: number): Promise<number>;
};

/** The state shared by every instance that names the same Redis. Keys start with `prefix`. */
export function redisState(redis: Redis, prefix = 'vantrel:'): SharedState {
  redis.defineCommand('vantrelAdmit', { numberOfKeys: 1, lua: ADMIT });
  redis.defineCommand('vantrelHit', { numberOfKeys: 1, lua: HIT });
  redis.defineCommand('vantrelFail', { numberOfKeys: 1, lua: FAIL });
  const r = redis as Scripted;
  const k = (key: string) => `${prefix}${key}`;
  return {
    hit: (key, windowMs) => r.vantrelHit(k(`window:${key}`), Math.max(1, Math.round(windowMs))),
    async hits(key) {
      return Number((await r.get(k(`window:${key}`))) ?? 0);
    },
    async fail(key, now, keepMs) {
      await r.vantrelFail(k(`failed:${key}`), now, Math.max(1, Math.round(keepMs)));
    },
    async failures(key) {
      const found = await r.hgetall(k(`failed:${key}`));
      return found.failures ? { failures: Number(found.failures), lastAt: Number(found.lastAt) } : undefined;
    },
    async forget(key) {
      await r.del(k(`window:${key}`), k(`failed:${key}`));
    },
    async admit(set, member, max, liveMs) {
      const now = Date.now();
      return (await r.vantrelAdmit(k(`set:${set}`), now, now + liveMs, max, member)) === 1;
    },
    async keepAlive(set, members, liveMs) {
      if (members.length === 0) return;
      const until = Date.now() + liveMs;
      await r
        .multi()
        .zadd(k(`set:${set}`), 'XX', ...members.flatMap((member) => [until, member]))
        .pexpireat(k(`set:${set}`), until)
        .exec();
    },
    async release(set, member) {
      await r.zrem(k(`set:${set}`), member);
    },
    // A Redis that is away answers nothing: a second without PONG counts as down.
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1_000)));
      // The ping's own failure may come after the second is up: it is answered here, not left unhandled.
      const answer = r.ping().then(
        (reply) => reply === 'PONG',
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    // The last commands (places given back at shutdown) go out first, unless Redis is away.
    async close() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1_000)));
      await Promise.race([
        r.quit().then(
          () => undefined,
          () => undefined,
        ),
        late,
      ]);
      clearTimeout(timer);
      r.disconnect();
    },
  };
}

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
 * A client of the configured Redis. Commands wait while it (re)connects instead of failing at once, for a
 * bounded time, and its errors are logged once per outage without the address's password.
 */
export function connectRedis(url: string, log: Logger): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 3, connectTimeout: 5_000, enableAutoPipelining: true });
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.error({ redis: shownRedisUrl(url), reason: err.message }, 'Redis does not answer');
  });
  redis.on('ready', () => {
    if (down) log.info({ redis: shownRedisUrl(url) }, 'Redis answers again');
    down = false;
  });
  return redis;
}
