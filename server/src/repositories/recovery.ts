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
  address: string | null;
  opened: number;
};

const COLUMNS = [
  'id',
  'user_id',
  'code_hash',
  'expires_at',
  'attempts',
  'state',
  'reset_expires_at',
  'address',
  'opened',
] as const;

export function createRecoveryRepository(db: Db) {
  return {
    /**
     * A new code joins the ones already sent, which stay valid until they expire: whoever asks for a code in
     * the owner's name cannot take away the one the owner is typing. It answers only the address that asked.
     */
    async issue(code: {
      userId: number;
      codeHash: string;
      expiresAt: number;
      address: string;
      openHash: string;
    }): Promise<void> {
      await db
        .ex()
        .insertInto('recovery_codes')
        .values({
          user_id: code.userId,
          code_hash: code.codeHash,
          expires_at: code.expiresAt,
          address: code.address,
          open_hash: code.openHash,
          created_at: utcStamp(),
        })
        .execute();
    },

    /** The user's codes asked for from the address and neither validated, used, burned nor expired, newest first. */
    live(userId: number, address: string, now: number): Promise<RecoveryRow[]> {
      return db
        .ex()
        .selectFrom('recovery_codes')
        .select(COLUMNS)
        .where('user_id', '=', userId)
        .where('address', '=', address)
        .where('state', '=', 'sent')
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .execute();
    },

    /** The user's codes validated from the address whose window to save a password is open at `now`, newest first. */
    validated(userId: number, address: string, now: number): Promise<RecoveryRow[]> {
      return db
        .ex()
        .selectFrom('recovery_codes')
        .select(COLUMNS)
        .where('user_id', '=', userId)
        .where('address', '=', address)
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

    /**
     * Takes one of the code's checks before the code is compared, so checks made at once cannot pass its limit;
     * `openedOnly` takes it only from a code its e-mail's link opened. False: the code has no check left.
     */
    async takeCheck(id: number, maxChecks: number, openedOnly: boolean): Promise<boolean> {
      let update = db
        .ex()
        .updateTable('recovery_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('state', '=', 'sent')
        .where('attempts', '<', maxChecks);
      if (openedOnly) update = update.where('opened', '=', 1);
      return (await update.executeTakeFirst()).numUpdatedRows === 1n;
    },

    /** A right answer gives its check back: only wrong ones are counted. */
    async giveCheckBack(id: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('id', '=', id)
        .where('attempts', '>', 0)
        .execute();
    },

    /** A code whose checks are used up burns: no answer opens it any more. */
    async burnIfSpent(id: number, maxChecks: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set({ state: 'burned' })
        .where('id', '=', id)
        .where('state', '=', 'sent')
        .where('attempts', '>=', maxChecks)
        .execute();
    },

    /** A wrong code sent with the save counts as a check of the validated code; at the limit it burns. */
    async checkedAtSave(id: number, maxChecks: number): Promise<void> {
      await db
        .ex()
        .updateTable('recovery_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('state', '=', 'validated')
        .execute();
      await db
        .ex()
        .updateTable('recovery_codes')
        .set({ state: 'burned' })
        .where('id', '=', id)
        .where('state', '=', 'validated')
        .where('attempts', '>=', maxChecks)
        .execute();
    },

    /** The e-mail's link, opened from the address that asked for its code, opens the code; false otherwise. */
    async open(openHash: string, address: string, now: number): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('recovery_codes')
        .set({ opened: 1 })
        .where('open_hash', '=', openHash)
        .where('address', '=', address)
        .where('state', '=', 'sent')
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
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
