import type { StandingToken } from './repositories/tokens.js';
import type { SharedState } from './shared_state.js';
import { LIMITS } from './limits.js';

/** One open socket as the token registry sees it. */
export type SocketSession = {
  /** True while the socket's token is neither revoked nor expired: an in-memory check, cheap for every event. */
  stands(): boolean;
  /** Forgets the socket once it has disconnected. */
  closed(): void;
};

type Entry = {
  userId: number;
  socketId: string;
  expiresAt: number;
  revoked: boolean;
  end: () => void;
  timer?: NodeJS.Timeout;
};

// setTimeout takes at most a signed 32-bit delay; a longer token life is waited out in steps.
const LONGEST_WAIT_MS = 2 ** 31 - 1;
// An instance keeps its sockets' places in the per-user count alive; the places of one that died (no stop to give
// them back) run out a few seconds after its last keeping, so its users' sockets find room on the others at once.
// Three keepings fit in one life: a late one, or Redis away for a moment, loses no place.
export const PLACE_LIVES_MS = 6_000;
const KEEP_PLACES_EVERY_MS = 2_000;

/** The room of every socket opened with one token: ending the token disconnects it, on whichever instance. */
export const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
const placesOf = (userId: number) => `${LIMITS.socketsPerUser.key}:${userId}`;

/**
 * The sockets opened with each access token. A socket checks its token once at the handshake; revoking the
 * token (password change, recovery) or its expiry ends every socket that used it, so none keeps sending or
 * receiving on a token that no longer stands.
 */
export function createSocketSessions(state: SharedState, log: { warn(obj: object, msg: string): void }) {
  const byToken = new Map<string, Set<Entry>>();
  const revokeListeners: Array<(tokenHashes: string[]) => void> = [];

  const forget = (tokenHash: string, entry: Entry) => {
    clearTimeout(entry.timer);
    const set = byToken.get(tokenHash);
    if (set?.delete(entry)) {
      state
        .release(placesOf(entry.userId), entry.socketId)
        .catch((err: unknown) => log.warn({ err }, 'a socket place was not given back'));
    }
    if (set && set.size === 0) byToken.delete(tokenHash);
  };

  const keeper = setInterval(() => {
    const byUser = new Map<number, string[]>();
    for (const set of byToken.values())
      for (const entry of set) byUser.set(entry.userId, [...(byUser.get(entry.userId) ?? []), entry.socketId]);
    for (const [userId, socketIds] of byUser)
      state
        .keepAlive(placesOf(userId), socketIds, PLACE_LIVES_MS)
        .catch((err: unknown) => log.warn({ err }, 'socket places not kept'));
  }, KEEP_PLACES_EVERY_MS);
  keeper.unref();

  const endAtExpiry = (tokenHash: string, entry: Entry) => {
    const wait = entry.expiresAt - Date.now();
    if (wait <= 0) {
      forget(tokenHash, entry);
      entry.end();
      return;
    }
    entry.timer = setTimeout(() => endAtExpiry(tokenHash, entry), Math.min(wait, LONGEST_WAIT_MS));
    entry.timer.unref();
  };

  return {
    /**
     * Takes one of the user's `max` socket places (across every instance) for this socket, or refuses; a socket
     * admitted is then opened, or its place given back with `giveBack`.
     */
    admit(userId: number, socketId: string, max: number): Promise<boolean> {
      return state.admit(placesOf(userId), socketId, max, PLACE_LIVES_MS);
    },
    async giveBack(userId: number, socketId: string): Promise<void> {
      await state.release(placesOf(userId), socketId);
    },

    /** Registers an admitted socket of a standing token; `end` disconnects it. */
    open(token: StandingToken, socketId: string, end: () => void): SocketSession {
      const entry: Entry = { userId: token.userId, socketId, expiresAt: token.expiresAt, revoked: false, end };
      const set = byToken.get(token.tokenHash) ?? new Set<Entry>();
      set.add(entry);
      byToken.set(token.tokenHash, set);
      endAtExpiry(token.tokenHash, entry);
      return {
        stands: () => !entry.revoked && Date.now() < entry.expiresAt,
        closed: () => forget(token.tokenHash, entry),
      };
    },

    /** Ends every socket opened with one of these tokens: here at once, on the other instances through their rooms. */
    revoke(tokenHashes: Iterable<string>): void {
      const ended = [...tokenHashes];
      for (const tokenHash of ended) {
        for (const entry of [...(byToken.get(tokenHash) ?? [])]) {
          entry.revoked = true;
          forget(tokenHash, entry);
          entry.end();
        }
      }
      if (ended.length > 0) for (const listener of revokeListeners) listener(ended);
    },

    /** Called with the tokens of each revocation, to end their sockets wherever they are connected. */
    onRevoke(listener: (tokenHashes: string[]) => void): void {
      revokeListeners.push(listener);
    },

    stop(): void {
      clearInterval(keeper);
    },
  };
}
export type SocketSessions = ReturnType<typeof createSocketSessions>;
