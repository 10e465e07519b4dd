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
    /**
     * A new code joins the ones already sent, which stay valid until they expire: whoever asks for a code in
     * the owner's name cannot take away the one the owner is typing.
     */
    issue(userId: number, codeHash: string, expiresAt: number): void {
      db.prepare('INSERT INTO recovery_codes (user_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        codeHash,
        expiresAt,
        utcStamp(),
      );
    },

    /** The user's codes sent and neither validated, used nor expired at `now`, newest first. */
    live(userId: number, now: number): RecoveryRow[] {
      return db
        .prepare<[number, number], RecoveryRow>(
          "SELECT * FROM recovery_codes WHERE user_id = ? AND state = 'sent' AND expires_at > ? ORDER BY id DESC",
        )
        .all(userId, now);
    },

    /** The user's validated codes whose window to save a password is still open at `now`, newest first. */
    validated(userId: number, now: number): RecoveryRow[] {
      return db
        .prepare<[number, number], RecoveryRow>(
          "SELECT * FROM recovery_codes WHERE user_id = ? AND state = 'validated' AND reset_expires_at > ? ORDER BY id DESC",
        )
        .all(userId, now);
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

    countAttempt(id: number): void {
      db.prepare('UPDATE recovery_codes SET attempts = attempts + 1 WHERE id = ?').run(id);
    },

    markValidated(id: number, resetExpiresAt: number): void {
      db.prepare("UPDATE recovery_codes SET state = 'validated', reset_expires_at = ? WHERE id = ?").run(
        resetExpiresAt,
        id,
      );
    },

    /** Retires every code of the user still alive: a new password ends what the other e-mails could do. */
    retireAll(userId: number): void {
      db.prepare("UPDATE recovery_codes SET state = 'used' WHERE user_id = ? AND state IN ('sent', 'validated')").run(
        userId,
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
