import type { StandingToken } from './repositories/tokens.js';

/** One open socket as the token registry sees it. */
export type SocketSession = {
  /** True while the socket's token is neither revoked nor expired: an in-memory check, cheap for every event. */
  stands(): boolean;
  /** Forgets the socket once it has disconnected. */
  closed(): void;
};

type Entry = { userId: number; expiresAt: number; revoked: boolean; end: () => void; timer?: NodeJS.Timeout };

// setTimeout takes at most a signed 32-bit delay; a longer token life is waited out in steps.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The sockets opened with each access token. A socket checks its token once at the handshake; revoking the
 * token (password change, recovery) or its expiry ends every socket that used it, so none keeps sending or
 * receiving on a token that no longer stands.
 */
export function createSocketSessions() {
  const byToken = new Map<string, Set<Entry>>();
  const perUser = new Map<number, number>();

  const forget = (tokenHash: string, entry: Entry) => {
    clearTimeout(entry.timer);
    const set = byToken.get(tokenHash);
    if (set?.delete(entry)) {
      const left = (perUser.get(entry.userId) ?? 1) - 1;
      if (left > 0) perUser.set(entry.userId, left);
      else perUser.delete(entry.userId);
    }
    if (set && set.size === 0) byToken.delete(tokenHash);
  };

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
    /** Registers a socket of a standing token; `end` disconnects it. */
    open(token: StandingToken, end: () => void): SocketSession {
      const entry: Entry = { userId: token.userId, expiresAt: token.expiresAt, revoked: false, end };
      const set = byToken.get(token.tokenHash) ?? new Set<Entry>();
      set.add(entry);
      byToken.set(token.tokenHash, set);
      perUser.set(token.userId, (perUser.get(token.userId) ?? 0) + 1);
      endAtExpiry(token.tokenHash, entry);
      return {
        stands: () => !entry.revoked && Date.now() < entry.expiresAt,
        closed: () => forget(token.tokenHash, entry),
      };
    },

    /** Ends every socket opened with one of these tokens. */
    revoke(tokenHashes: Iterable<string>): void {
      for (const tokenHash of tokenHashes) {
        for (const entry of [...(byToken.get(tokenHash) ?? [])]) {
          entry.revoked = true;
          forget(tokenHash, entry);
          entry.end();
        }
      }
    },

    /** Open sockets of one user, across all his tokens. */
    countOf(userId: number): number {
      return perUser.get(userId) ?? 0;
    },
  };
}
export type SocketSessions = ReturnType<typeof createSocketSessions>;
