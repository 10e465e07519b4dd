import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export type StandingToken = { userId: number; tokenHash: string; expiresAt: number };

/** Bearer tokens: 256 random bits handed out once; only their hash is kept. */
export function createTokenRepository(db: Db, lifetimeDays: number) {
  // Every authenticated request asks this: prepared once, not on each request.
  const standingStmt = db.prepare<[string, number], { user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?',
  );

  /** The token's user and end of life while it stands (not revoked, not expired). */
  const standing = (token: string): StandingToken | undefined => {
    if (!token) return undefined;
    const tokenHash = hashSecret(token);
    const row = standingStmt.get(tokenHash, Date.now());
    return row && { userId: row.user_id, tokenHash, expiresAt: row.expires_at };
  };

  return {
    issue(userId: number): { token: string; expiresAt: number } {
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAt = Date.now() + lifetimeDays * 86_400_000;
      db.prepare('INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        userId,
        hashSecret(token),
        utcStamp(),
        expiresAt,
      );
      return { token, expiresAt };
    },

    userIdFor(token: string): number | undefined {
      return standing(token)?.userId;
    },

    standing,

    /** Ends one of the user's tokens, as signing out does; answers the hash it ended, if it stood. */
    revokeOne(userId: number, token: string): string[] {
      return db
        .prepare<[number, string], { token_hash: string }>(
          'UPDATE access_tokens SET revoked = 1 WHERE user_id = ? AND token_hash = ? AND revoked = 0 RETURNING token_hash',
        )
        .all(userId, hashSecret(token))
        .map((row) => row.token_hash);
    },

    /** Revokes every standing token of the user but the kept one; answers the hashes it revoked. */
    revokeAllOf(userId: number, exceptToken?: string): string[] {
      return db
        .prepare<[number, string], { token_hash: string }>(
          'UPDATE access_tokens SET revoked = 1 WHERE user_id = ? AND token_hash != ? AND revoked = 0 RETURNING token_hash',
        )
        .all(userId, exceptToken ? hashSecret(exceptToken) : '')
        .map((row) => row.token_hash);
    },
  };
}
export type TokenRepository = ReturnType<typeof createTokenRepository>;
