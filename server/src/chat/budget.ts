import type { Socket } from 'socket.io';
import { tokenBucket } from './bucket.js';

export type BudgetLimits = {
  socketEventsPerSecond: number;
  socketEventBurst: number;
  userEventsPerSecond: number;
  userEventBurst: number;
  socketOverBudgetSeconds: number;
};

type Bucket = ReturnType<typeof tokenBucket>;

// Socket.IO packet types, the first character of each packet: "2" an event, "5" an event with binary parts.
const EVENT = '2';
const BINARY_EVENT = '5';

// How often an instance tells the shared count what its users' sockets spent, and hears what is left.
export const SETTLE_EVERY_MS = 100;

/**
 * The event budgets of the chat sockets: one token bucket per socket and one per user across all his sockets, on
 * every instance. They are checked on the raw packet, before Socket.IO parses it, so an event over budget costs
 * no parse and no reply; the socket hears at most one "refused" a second, and one kept over its budget for
 * `socketOverBudgetSeconds` in a row is disconnected with the reason.
 *
 * The user's budget is counted once across the instances without a round trip per event, which would stall the
 * socket's packets behind Redis: each instance keeps a bucket of its own for each of its users, checked at once,
 * and every `SETTLE_EVERY_MS` (while the user sends) spends what it let through from the user's shared bucket
 * (`limits.spendEvents`) and lowers its own bucket to the level that is left there. Once that level is below half
 * the burst, the instance tells the others (a notice through Redis), which lower their buckets of the user to it.
 * Sockets of one user on two instances thus share his budget within a settling's worth of events; what they let
 * through beyond it in that time is a debt of the shared bucket, paid back before it grants again, so over any
 * longer time the user gets his rate once. A socket opened on an instance that holds none of the user's yet
 * starts at the shared level. While Redis is away, each instance counts the user alone.
 */
export function createSocketBudgets(
  limits: BudgetLimits,
  shared: {
    spendEvents(userId: number, count: number): Promise<number>;
    eventsLeft(userId: number, level: number): void;
    onEventsLeft(listener: (userId: number, level: number) => void): void;
    /** Hears each event refused, by the limit that refused it. */
    refused?(limit: 'userEvents' | 'socketEvents'): void;
  },
  log: { warn(obj: object, msg: string): void },
  now: () => number = Date.now,
) {
  type UserBudget = { bucket: Bucket; sockets: number; unsettled: number };
  const users = new Map<number, UserBudget>();
  const due = new Map<number, UserBudget>();
  const gated = new WeakSet<object>();
  let timer: NodeJS.Timeout | undefined;
  let alone = false;

  const settle = async (userId: number, entry: UserBudget): Promise<void> => {
    const count = entry.unsettled;
    entry.unsettled = 0;
    try {
      const level = await shared.spendEvents(userId, count);
      entry.bucket.atMost(level);
      if (count > 0 && level < limits.userEventBurst / 2) shared.eventsLeft(userId, level);
      if (alone) log.warn({}, 'chat budgets are counted across the instances again');
      alone = false;
    } catch (err) {
      if (!alone) log.warn({ err }, 'chat budgets are counted on this instance alone until Redis answers');
      alone = true;
    }
    // The last socket of the user here has gone and all it spent is told: the shared bucket holds the rest.
    if (entry.sockets <= 0 && entry.unsettled === 0 && !due.has(userId) && users.get(userId) === entry)
      users.delete(userId);
  };
  // Another instance settled a user that runs low: his sockets here get no more than is left.
  shared.onEventsLeft((userId, level) => users.get(userId)?.bucket.atMost(level));

  const settleDue = () => {
    timer = undefined;
    const batch = [...due];
    due.clear();
    for (const [userId, entry] of batch) void settle(userId, entry);
  };
  const spent = (userId: number, entry: UserBudget) => {
    entry.unsettled += 1;
    if (entry.unsettled > 1) return;
    due.set(userId, entry);
    if (!timer) {
      timer = setTimeout(settleDue, SETTLE_EVERY_MS);
      timer.unref();
    }
  };

  const userBudget = (userId: number): { entry: UserBudget; ready: Promise<void> } => {
    let entry = users.get(userId);
    let ready = Promise.resolve();
    if (!entry) {
      entry = { bucket: tokenBucket(limits.userEventsPerSecond, limits.userEventBurst, now), sockets: 0, unsettled: 0 };
      users.set(userId, entry);
      ready = settle(userId, entry);
    }
    entry.sockets += 1;
    return { entry, ready };
  };

  return {
    /**
     * Puts the socket's connection under its own and its user's budget until it closes; resolves once the user's
     * budget here stands at its shared level.
     */
    gate(socket: Socket, userId: number): Promise<void> {
      const conn = socket.conn as unknown as { emit(event: string, ...args: unknown[]): boolean };
      if (gated.has(conn)) return Promise.resolve();
      gated.add(conn);
      const own = tokenBucket(limits.socketEventsPerSecond, limits.socketEventBurst, now);
      const { entry: user, ready } = userBudget(userId);
      // The socket is "over its budget" from its first refused event on, for as long as refusals keep coming
      // (less than a second apart): a flood keeps getting an event through now and then as tokens come back.
      let overSince = 0;
      let lastDroppedAt = -Infinity;
      let lastRefusedAt = -Infinity;
      let closed = false;

      const refuse = (): void => {
        const at = now();
        if (at - lastDroppedAt > 1000) overSince = at;
        lastDroppedAt = at;
        if (at - overSince >= limits.socketOverBudgetSeconds * 1000) {
          closed = true;
          socket.emit('refused', {
            event: 'disconnect',
            code: 429,
            message: `over the event rate for ${limits.socketOverBudgetSeconds} s in a row; disconnected`,
          });
          socket.disconnect(true);
          return;
        }
        if (at - lastRefusedAt >= 1000) {
          lastRefusedAt = at;
          socket.emit('refused', { event: 'unknown', code: 429, message: 'too many events, slow down' });
        }
      };

      const emit = conn.emit.bind(conn);
      conn.emit = (event: string, ...args: unknown[]): boolean => {
        if (event !== 'data' && event !== 'message') return emit(event, ...args);
        const data = args[0];
        if (typeof data !== 'string' || (data[0] !== EVENT && data[0] !== BINARY_EVENT)) return emit(event, ...args);
        // "data" and "message" come in pairs for one packet: the pair is counted once.
        if (event === 'message') return closed ? false : emit(event, ...args);
        if (closed) return false;
        const ownLeft = own.take();
        if (ownLeft && user.bucket.take()) {
          spent(userId, user);
          return emit(event, ...args);
        }
        shared.refused?.(ownLeft ? 'userEvents' : 'socketEvents');
        // An event with binary parts cannot be dropped alone (its parts follow it): over budget, the socket goes.
        if (data[0] === BINARY_EVENT) {
          closed = true;
          socket.disconnect(true);
          return false;
        }
        refuse();
        return false;
      };

      // The connection, not the namespace's socket: it carries every namespace's events and may close before any
      // of them is let in.
      socket.conn.once('close', () => {
        user.sockets -= 1;
        if (user.sockets <= 0 && user.unsettled === 0 && !due.has(userId) && users.get(userId) === user)
          users.delete(userId);
      });
      return ready;
    },
  };
}
export type SocketBudgets = ReturnType<typeof createSocketBudgets>;
