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

export function createRecoveryRepository(db: Db) {
  return {
    /** A new code replaces every earlier one of the user: only the newest e-mail works. */
    issue: db.transaction((userId: number, codeHash: string, expiresAt: number): void => {
      db.prepare(
        "UPDATE recovery_codes SET state = 'replaced' WHERE user_id = ? AND state IN ('sent', 'validated')",
      ).run(userId);
      db.prepare('INSERT INTO recovery_codes (user_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        codeHash,
        expiresAt,
        utcStamp(),
      );
    }),

    latest(userId: number): RecoveryRow | undefined {
      return db
        .prepare<[number], RecoveryRow>('SELECT * FROM recovery_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(userId);
    },

    /** Wrong codes tried for the user with codes that were alive since the given time. */
    wrongAttemptsSince(userId: number, since: number): number {
      return (
        db
          .prepare<[number, number], { total: number | null }>(
            'SELECT SUM(attempts) AS total FROM recovery_codes WHERE user_id = ? AND expires_at > ?',
          )
          .get(userId, since)?.total ?? 0
      );
    },

    countAttempt(id: number, burn: boolean): void {
      db.prepare(
        `UPDATE recovery_codes SET attempts = attempts + 1${burn ? ", state = 'burned'" : ''} WHERE id = ?`,
      ).run(id);
    },

    markValidated(id: number, resetExpiresAt: number): void {
      db.prepare("UPDATE recovery_codes SET state = 'validated', reset_expires_at = ? WHERE id = ?").run(
        resetExpiresAt,
        id,
      );
    },

    /** Uses up a validated code; false when another save used it first. */
    markUsed(id: number): boolean {
      return (
        db.prepare("UPDATE recovery_codes SET state = 'used' WHERE id = ? AND state = 'validated'").run(id).changes ===
        1
      );
    },
  };
}
export type RecoveryRepository = ReturnType<typeof createRecoveryRepository>;
