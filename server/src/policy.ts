import { refuse } from './errors.js';
import type { RoomRow } from './repositories/messages.js';
import { CUSTOMER_CATEGORY } from './repositories/notifications.js';
import type { ServiceRow, StatusChange } from './repositories/services.js';
import { ADMIN_ROLE } from './repositories/users.js';
import { Approval, Execution, Payment } from './statuses.js';

/**
 * Who may do what. Every route and socket event asks here; a refusal is thrown before anything changes.
 * Customers see and change only what is theirs; administrators run the company's side of a service.
 */
export type Actor = { id: number; role: number };

export const isAdmin = (actor: Actor): boolean => actor.role === ADMIN_ROLE;

export const policy = {
  /** The user filter a service or notification list really runs with. */
  listScope(actor: Actor, requestedUserId: number | undefined): number | undefined {
    if (isAdmin(actor)) return requestedUserId;
    if (requestedUserId !== undefined && requestedUserId !== actor.id)
      throw refuse.forbidden("another customer's services");
    return actor.id;
  },

  seeService(actor: Actor, service: ServiceRow): void {
    if (!isAdmin(actor) && service.user_id !== actor.id) throw refuse.forbidden("another customer's service");
  },

  /** A receipt is its customer's and the company's; to anyone else it does not exist. */
  seeReceipt(actor: Actor, service: ServiceRow): void {
    if (!isAdmin(actor) && service.user_id !== actor.id) throw refuse.notFound('no receipt for this service');
  },

  seeRoom(actor: Actor, room: RoomRow): void {
    if (!isAdmin(actor) && room.owner_id !== actor.id) throw refuse.forbidden("another customer's chat room");
  },

  actAs(actor: Actor, claimedUserId: number): void {
    if (claimedUserId !== actor.id) throw refuse.forbidden('the form names another user');
  },

  seeUser(actor: Actor, userId: number): void {
    if (!isAdmin(actor) && userId !== actor.id) throw refuse.forbidden("another user's account");
  },

  changeUser(actor: Actor, userId: number): void {
    if (userId !== actor.id && !isAdmin(actor)) throw refuse.forbidden("another user's account");
  },

  notificationCategory(actor: Actor, categoryId: number, requestedUserId: number | undefined): number | undefined {
    if (isAdmin(actor)) {
      // Administrators read their shared category, or a given customer's list when they name him.
      return categoryId === CUSTOMER_CATEGORY ? requestedUserId : undefined;
    }
    if (categoryId !== CUSTOMER_CATEGORY) throw refuse.forbidden("administrators' notifications");
    if (requestedUserId !== undefined && requestedUserId !== actor.id)
      throw refuse.forbidden("another customer's notifications");
    return actor.id;
  },

  /** Checks a status change against role, ownership and the service's state; returns only what really changes. */
  statusChange(actor: Actor, service: ServiceRow, requested: StatusChange): StatusChange {
    policy.seeService(actor, service);
    const change: StatusChange = {};
    if (requested.status_approval_id !== undefined && requested.status_approval_id !== service.status_approval_id) {
      change.status_approval_id = requested.status_approval_id;
    }
    if (requested.status_payment_id !== undefined && requested.status_payment_id !== service.status_payment_id) {
      change.status_payment_id = requested.status_payment_id;
    }
    if (requested.status_execution_id !== undefined && requested.status_execution_id !== service.status_execution_id) {
      change.status_execution_id = requested.status_execution_id;
    }

    if (change.status_payment_id !== undefined) throw refuse.forbidden('payments are reported through payment/store');

    if (change.status_approval_id !== undefined) {
      if (!isAdmin(actor)) throw refuse.forbidden('only an administrator approves or rejects');
      const to = change.status_approval_id;
      const from = service.status_approval_id;
      // A quotation paid when it was sent waits for its approval like any other, and its rejection refunds it;
      // once approved and paid it is a booking, which is cancelled rather than rejected.
      const allowed =
        service.status_execution_id === Execution.scheduled &&
        ((to === Approval.approved && from === Approval.waiting) ||
          (to === Approval.rejected &&
            (from === Approval.waiting ||
              (from === Approval.approved && service.status_payment_id === Payment.pending))));
      if (!allowed) throw refuse.conflict('the quotation can no longer be approved or rejected');
    }

    if (change.status_execution_id !== undefined) {
      const to = change.status_execution_id;
      const from = service.status_execution_id;
      const booked = service.status_approval_id === Approval.approved && service.status_payment_id === Payment.paid;
      if (to === Execution.canceledByUser && isAdmin(actor))
        throw refuse.forbidden('an administrator cancels with status 5');
      if (to !== Execution.canceledByUser && !isAdmin(actor))
        throw refuse.forbidden('only an administrator changes the execution');
      // A rejected quotation has ended (its payment is already given back), like a cancelled or completed
      // booking; a cancellation would rewrite it and promise a second refund.
      const cancel = to === Execution.canceledByUser || to === Execution.canceledByAdmin;
      if (cancel && (service.status_approval_id === Approval.rejected || from !== Execution.scheduled))
        throw refuse.conflict('a rejected, cancelled or completed booking cannot be cancelled', 'booking_ended');
      if (to === Execution.canceledByUser) {
        if (service.status_payment_id !== Payment.paid) {
          throw refuse.conflict('only a paid service that has not started can be cancelled');
        }
      } else {
        const allowed =
          (to === Execution.inProgress && booked && from === Execution.scheduled) ||
          (to === Execution.completed && booked && (from === Execution.scheduled || from === Execution.inProgress)) ||
          (to === Execution.canceledByAdmin && from === Execution.scheduled);
        if (!allowed) throw refuse.conflict('that execution step does not follow the current state');
      }
    }
    return change;
  },

  /** The booking's customer asks to move it; an administrator moves it. */
  moveService(actor: Actor, service: ServiceRow): void {
    policy.seeService(actor, service);
  },

  answerMove(actor: Actor, service: ServiceRow): void {
    policy.seeService(actor, service);
    if (!isAdmin(actor)) throw refuse.forbidden('only an administrator answers a request to move a booking');
  },

  reportPayment(actor: Actor, service: ServiceRow): void {
    if (isAdmin(actor) || service.user_id !== actor.id)
      throw refuse.forbidden("only the service's customer reports its payment");
    if (service.status_approval_id !== Approval.approved) throw refuse.conflict('the quotation is not approved');
    if (service.status_payment_id !== Payment.pending) throw refuse.conflict('the service is already paid');
    if (service.status_execution_id !== Execution.scheduled)
      throw refuse.conflict('the service is no longer scheduled');
  },

  /** Only the customer of a completed cleaning rates it; an administrator reads the rating. */
  rate(actor: Actor, service: ServiceRow): void {
    policy.seeService(actor, service);
    if (isAdmin(actor) || service.user_id !== actor.id) throw refuse.forbidden("only the service's customer rates it");
    if (service.status_execution_id !== Execution.completed)
      throw refuse.conflict('only a completed cleaning can be rated', 'not_completed');
  },

  /** Push topics: "user_<id>" (with an environment suffix) only for that user, "admin" only for administrators. */
  subscribe(actor: Actor, topic: string, suffixes: readonly string[]): void {
    for (const suffix of suffixes) {
      if (topic === `user_${actor.id}${suffix}`) return;
      if (topic === `admin${suffix}` && isAdmin(actor)) return;
    }
    throw refuse.forbidden('not your topic');
  },
};
