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

/**
 * The event budgets of the chat sockets: one token bucket per socket and one per user across all his sockets.
 * They are checked on the raw packet, before Socket.IO parses it, so an event over budget costs no parse and
 * no reply; the socket hears at most one "refused" a second, and one kept over its budget for
 * `socketOverBudgetSeconds` in a row is disconnected with the reason.
 */
export function createSocketBudgets(limits: BudgetLimits, now: () => number = Date.now) {
  const users = new Map<number, { bucket: Bucket; sockets: number }>();
  const gated = new WeakSet<object>();

  const userBudget = (userId: number) => {
    // A user's budget outlives his sockets for a while, so reconnecting does not refill it.
    if (users.size > 10_000) for (const [id, entry] of users) if (entry.sockets <= 0) users.delete(id);
    let entry = users.get(userId);
    if (!entry) {
      entry = { bucket: tokenBucket(limits.userEventsPerSecond, limits.userEventBurst, now), sockets: 0 };
      users.set(userId, entry);
    }
    entry.sockets += 1;
    return entry;
  };

  return {
    /** Puts the socket's connection under its own and its user's budget until it closes. */
    gate(socket: Socket, userId: number): void {
      const conn = socket.conn as unknown as { emit(event: string, ...args: unknown[]): boolean };
      if (gated.has(conn)) return;
      gated.add(conn);
      const own = tokenBucket(limits.socketEventsPerSecond, limits.socketEventBurst, now);
      const user = userBudget(userId);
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
        if (own.take() && user.bucket.take()) return emit(event, ...args);
        // An event with binary parts cannot be dropped alone (its parts follow it): over budget, the socket goes.
        if (data[0] === BINARY_EVENT) {
          closed = true;
          socket.disconnect(true);
          return false;
        }
        refuse();
        return false;
      };

      socket.on('disconnect', () => {
        user.sockets -= 1;
      });
    },
  };
}
export type SocketBudgets = ReturnType<typeof createSocketBudgets>;
