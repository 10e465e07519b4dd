import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { utcStamp } from '../time.js';

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export type StandingToken = { userId: number; tokenHash: string; expiresAt: number };

/** A standing token with the role and state of its user, read in the same query: what every request checks. */
export type StandingUser = StandingToken & { role: number; active: number };

/** Bearer tokens: 256 random bits handed out once; only their hash is kept. */
export function createTokenRepository(db: Db, lifetimeDays: number) {
  /** The token's user and end of life while it stands (not revoked, not expired). */
  const standingQuery = prepared(db, (ex, a: { tokenHash: string; now: number }) =>
    ex
      .selectFrom('access_tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', a.tokenHash)
      .where('revoked', '=', 0)
      .where('expires_at', '>', a.now),
  );
  const standingUserQuery = prepared(db, (ex, a: { tokenHash: string; now: number }) =>
    ex
      .selectFrom('access_tokens as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .select(['k.user_id', 'k.expires_at', 'u.id_rol', 'u.active'])
      .where('k.token_hash', '=', a.tokenHash)
      .where('k.revoked', '=', 0)
      .where('k.expires_at', '>', a.now),
  );

  /** The token's user and end of life while it stands (not revoked, not expired). */
  const standing = async (token: string): Promise<StandingToken | undefined> => {
    if (!token) return undefined;
    const tokenHash = hashSecret(token);
    const row = await standingQuery.first({ tokenHash, now: Date.now() });
    return row && { userId: row.user_id, tokenHash, expiresAt: row.expires_at };
  };

  return {
    async issue(userId: number): Promise<{ token: string; expiresAt: number }> {
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAt = Date.now() + lifetimeDays * 86_400_000;
      await db
        .ex()
        .insertInto('access_tokens')
        .values({ user_id: userId, token_hash: hashSecret(token), created_at: utcStamp(), expires_at: expiresAt })
        .execute();
      return { token, expiresAt };
    },

    async userIdFor(token: string): Promise<number | undefined> {
      return (await standing(token))?.userId;
    },

    standing,

    /** The standing token with its user's role and state, in one query. */
    async standingUser(token: string): Promise<StandingUser | undefined> {
      if (!token) return undefined;
      const tokenHash = hashSecret(token);
      const row = await standingUserQuery.first({ tokenHash, now: Date.now() });
      return row && { userId: row.user_id, tokenHash, expiresAt: row.expires_at, role: row.id_rol, active: row.active };
    },

    /** Ends one of the user's tokens, as signing out does; answers the hash it ended, if it stood. */
    async revokeOne(userId: number, token: string): Promise<string[]> {
      const rows = await db
        .ex()
        .updateTable('access_tokens')
        .set({ revoked: 1 })
        .where('user_id', '=', userId)
        .where('token_hash', '=', hashSecret(token))
        .where('revoked', '=', 0)
        .returning('token_hash')
        .execute();
      return rows.map((row) => row.token_hash);
    },

    /** Revokes every standing token of the user but the kept one; answers the hashes it revoked. */
    async revokeAllOf(userId: number, exceptToken?: string): Promise<string[]> {
      const rows = await db
        .ex()
        .updateTable('access_tokens')
        .set({ revoked: 1 })
        .where('user_id', '=', userId)
        .where('token_hash', '!=', exceptToken ? hashSecret(exceptToken) : '')
        .where('revoked', '=', 0)
        .returning('token_hash')
        .execute();
      return rows.map((row) => row.token_hash);
    },
  };
}
export type TokenRepository = ReturnType<typeof createTokenRepository>;
