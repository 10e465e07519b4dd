import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import { localStamp } from '../time.js';

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Bearer tokens: 256 random bits handed out once; only their hash is kept. */
export function createTokenRepository(db: Db, lifetimeDays: number) {
  return {
    issue(userId: number): { token: string; expiresAt: number } {
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAt = Date.now() + lifetimeDays * 86_400_000;
      db.prepare('INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        userId,
        hashSecret(token),
        localStamp(),
        expiresAt,
      );
      return { token, expiresAt };
    },

    userIdFor(token: string): number | undefined {
      if (!token) return undefined;
      const row = db
        .prepare<[string, number], { user_id: number }>(
          'SELECT user_id FROM access_tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?',
        )
        .get(hashSecret(token), Date.now());
      return row?.user_id;
    },

    /** Ends one of the user's tokens, as signing out does; another user's token is left alone. */
    revokeOne(userId: number, token: string): void {
      db.prepare('UPDATE access_tokens SET revoked = 1 WHERE user_id = ? AND token_hash = ?').run(
        userId,
        hashSecret(token),
      );
    },

    revokeAllOf(userId: number, exceptToken?: string): void {
      db.prepare('UPDATE access_tokens SET revoked = 1 WHERE user_id = ? AND token_hash != ?').run(
        userId,
        exceptToken ? hashSecret(exceptToken) : '',
      );
    },
  };
}
export type TokenRepository = ReturnType<typeof createTokenRepository>;
