import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';

export type RecoveryRow = {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  state: 'sent' | 'validated' | 'used' | 'burned' | 'replaced';
  reset_expires_at: number | null;
};

const COLUMNS = ['id', 'user_id', 'code_hash', 'expires_at', 'attempts', 'state', 'reset_expires_at'] as const;

export function createRecoveryRepository(db: Db) {
  return {
    /**
     * A new code joins the ones already sent, which stay valid until they expire: whoever asks for a code in
     * the owner's name cannot take away the one the owner is typing.
     */
    async issue(userId: number, codeHash: string, expiresAt: number): Promise<void> {
      await db
        .ex()
        .insertInto('recovery_codes')
        .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, created_at: utcStamp() })
        .execute();
    },

    /** The user's codes sent and neither validated, used nor expired at `now`, newest first. */
    live(userId: number, now: number): Promise<RecoveryRow[]> {
      return db
        .ex()
        .selectFrom('recovery_codes')
        .select(COLUMNS)
        .where('user_id', '=', userId)
        .where('state', '=', 'sent')
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .execute();
    },

    /** The user's validated codes whose window to save a password is still open at `now`, newest first. */
    validated(userId: number, now: number): Promise<RecoveryRow[]> {
      return db
        .ex()
        .selectFrom('recovery_codes')
        .select(COLUMNS)
        .where('user_id', '=', userId)
        .where('state', '=', 'validated')
        .where('reset_expires_at', '>', now)
        .orderBy('id', 'desc')
        .execute();
    },

    /** Wrong codes tried for the user with codes that were alive since the given time. */
    async wrongAttemptsSince(userId: number, since: number): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('recovery_codes')
        .select((eb) => eb.fn.sum<number | string | null>('attempts').as('total'))
        .where('user_id', '=', userId)
        .where('expires_at', '>', since)
        .executeTakeFirst();
      return Number(row?.total ?? 0);
    },

    async countAttempt(id: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },

    async markValidated(id: number, resetExpiresAt: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set({ state: 'validated', reset_expires_at: resetExpiresAt })
        .where('id', '=', id)
        .execute();
    },

    /** Retires every code of the user still alive: a new password ends what the other e-mails could do. */
    async retireAll(userId: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set({ state: 'used' })
        .where('user_id', '=', userId)
        .where('state', 'in', ['sent', 'validated'])
        .execute();
    },

    /** Uses up a validated code; false when another save used it first. */
    async markUsed(id: number): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('recovery_codes')
        .set({ state: 'used' })
        .where('id', '=', id)
        .where('state', '=', 'validated')
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },
  };
}
export type RecoveryRepository = ReturnType<typeof createRecoveryRepository>;
