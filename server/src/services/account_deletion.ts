import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { verify } from '@node-rs/argon2';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import { isAdmin, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { SocketSessions } from '../sessions.js';
import { Execution, Payment } from '../statuses.js';
import { hashPassword } from './accounts.js';
import type { BookingService } from './bookings.js';
import type { RefundService } from './refunds.js';

/**
 * A user deleting his own account. His bookings end first through the ordinary cancellation, so a paid one owes
 * its refund once, from the cancellation's own transaction; then his personal data goes in one transaction and
 * every session and socket of his ends. The payment, refund and chat records stay, pointing at a row with no
 * name, address, phone or picture of his.
 */
export function createAccountDeletion(deps: {
  db: Db;
  repos: Repositories;
  bookings: BookingService;
  refunds: RefundService;
  socketSessions: SocketSessions;
  uploadsDir: string;
  topicSuffixes: readonly string[];
}) {
  const { db, repos, bookings, refunds, socketSessions } = deps;
  const { users, services, tokens, recovery, messages, webPush, push, notifications } = repos;

  // Stored names start with "uploads/", whatever the folder the uploads are kept in is called.
  const removeStored = (stored: string) =>
    stored.startsWith('uploads/')
      ? fs.rm(path.join(deps.uploadsDir, stored.slice('uploads/'.length)), { force: true }).catch(() => undefined)
      : Promise.resolve();

  const refuseLastAdmin = () =>
    refuse.conflict('the last administrator cannot delete his account; name another one first', 'last_admin');

  return {
    async deleteOwnAccount(actor: Actor, password: string): Promise<void> {
      const user = await users.byId(actor.id);
      if (!user || user.active !== 1) throw refuse.notFound('no such user');
      if (!(await verify(user.password_hash, password).catch(() => false))) throw refuse.unauthorized('wrong password');
      if (isAdmin(actor) && (await users.activeAdminsHeld()) <= 1) throw refuseLastAdmin();

      const unended = await services.unendedOf(user.id);
      // A cleaning under way is neither cancelled nor refunded: the account waits until it is done.
      if (unended.some((service) => service.status_execution_id === Execution.inProgress))
        throw refuse.conflict('a cleaning of yours is in progress; delete the account once it is done', 'in_progress');
      for (const service of unended) {
        if (service.status_payment_id === Payment.paid) {
          await bookings.changeStatuses(actor, service.id, { status_execution_id: Execution.canceledByUser });
        } else if (
          // Nothing was paid, so nothing is owed: the quotation simply ends, guarded by the state read above.
          !(await services.updateStatuses(service.id, { status_execution_id: Execution.canceledByUser }, service))
        ) {
          throw refuse.conflict('a booking changed meanwhile; try again', 'changed');
        }
      }
      // The refunds are asked of the provider now, so the customer is told of them while he still has an address;
      // one the provider does not take stays owed and is tried again, as every refund is.
      await refunds.runDue();

      const unusable = await hashPassword(crypto.randomBytes(32).toString('base64url'));
      const { revoked, files } = await db.transact(async () => {
        if (isAdmin(actor) && (await users.activeAdminsHeld()) <= 1) throw refuseLastAdmin();
        await users.anonymise(user.id, unusable);
        await recovery.retireAll(user.id);
        await webPush.dropUser(user.id);
        await push.dropTopics(deps.topicSuffixes.map((suffix) => `user_${user.id}${suffix}`));
        await notifications.dropListOf(user.id);
        const files = await messages.withdrawFilesOf(user.id);
        return { revoked: await tokens.revokeAllOf(user.id), files };
      });
      socketSessions.revoke(revoked);
      await Promise.all([...(user.image_profile ? [user.image_profile] : []), ...files].map(removeStored));
    },
  };
}
export type AccountDeletion = ReturnType<typeof createAccountDeletion>;
