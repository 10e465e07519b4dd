import { StatusApproval, StatusExecution, StatusPayment, type Service } from '@/models/service';
import { Colors } from '@/theme';

export const STATUS_GREY = '#D6D6D6';
export const STATUS_RED = '#E53935';

/** The card's status mark: an icon, or the cancel button while a paid booking has not started. */
export type StatusMark =
  { kind: 'icon'; icon: 'history' | 'cancel' | 'check-circle'; color: string } | { kind: 'cancelButton' };

// The card expects all three ids; one that is missing reads as "not yet" (0).
const idOf = (value: number | null) => value ?? 0;

/** A booking that has ended: rejected, completed or cancelled. Nothing is left to cancel. */
export function hasEnded(service: Service): boolean {
  return (
    idOf(service.status_approval_id) === StatusApproval.rejected ||
    idOf(service.status_execution_id) > StatusExecution.inProgress
  );
}

/** Paid or reserved, not started and not ended: the one state a cancellation is offered in. */
export function offersCancel(service: Service): boolean {
  return (
    idOf(service.status_payment_id) !== StatusPayment.unpaid &&
    idOf(service.status_execution_id) <= StatusExecution.scheduled &&
    !hasEnded(service)
  );
}

export function statusMarkOf(service: Service): StatusMark {
  const approval = idOf(service.status_approval_id);
  const execution = idOf(service.status_execution_id);
  if (offersCancel(service)) return { kind: 'cancelButton' };
  const cancelledOrDone = execution > StatusExecution.completed;
  if (approval === StatusApproval.waiting) {
    if (execution <= StatusExecution.scheduled) return { kind: 'icon', icon: 'history', color: STATUS_GREY };
    return { kind: 'icon', icon: 'cancel', color: cancelledOrDone ? STATUS_RED : STATUS_GREY };
  }
  if (approval === StatusApproval.approved && !cancelledOrDone) {
    return { kind: 'icon', icon: 'check-circle', color: Colors.primaryDark };
  }
  return { kind: 'icon', icon: 'cancel', color: STATUS_RED };
}

/**
 * The translation key of where the booking stands. A rejection ends it whatever followed; the execution speaks once the cleaning started or was
 * cancelled; before that the approval does, and an approved one that is paid or reserved is booked. Execution 4
 * is a cancellation by the customer whoever reads the card: the calendar's filter names it so for
 * administrators as well.
 */
export function statusTextKeyOf(service: Service): string {
  const approval = idOf(service.status_approval_id);
  if (approval === StatusApproval.rejected) return 'rejected';
  switch (idOf(service.status_execution_id)) {
    case StatusExecution.inProgress:
      return 'in_progress';
    case StatusExecution.completed:
      return 'completed';
    case StatusExecution.canceledByUser:
      return 'canceled_by_user';
    case StatusExecution.canceledByAdmin:
      return 'canceled_by_admin';
  }
  if (approval === StatusApproval.waiting) return 'waiting_for_approval';
  if (approval !== StatusApproval.approved) return 'rejected';
  return idOf(service.status_payment_id) === StatusPayment.unpaid ? 'approved' : 'card_booked';
}

/** What the customer paid, in dollars, when the booking was paid by card; null for unpaid or free ones. */
export function paidAmountOf(service: Service): number | null {
  const amount = service.amount?.amount ?? 0;
  return idOf(service.status_payment_id) !== StatusPayment.unpaid && amount > 0 ? amount : null;
}

/**
 * The payment line of the card: what was paid and, once a rejection or cancellation gave it back, the refund
 * with its day; "" for a booking with nothing paid. Texts carry "{amount}" and "{date}" where the values go.
 */
export function paymentLine(
  service: Service,
  t: (key: string) => string,
  money: (dollars: number) => string,
  day: (stamp: string) => string,
): string {
  const paid = paidAmountOf(service);
  if (paid === null) {
    return idOf(service.status_payment_id) === StatusPayment.unpaid ? '' : t('card_reserved_free');
  }
  const parts = [t('card_paid').replace('{amount}', money(paid))];
  const refund = service.refund;
  if (refund !== null) {
    const amount = money(refund.amount);
    parts.push(
      refund.refunded_at === null
        ? t('card_refund_pending').replace('{amount}', amount)
        : t('card_refunded').replace('{amount}', amount).replace('{date}', day(refund.refunded_at)),
    );
  }
  return parts.join(' · ');
}

/** Google's documented map search address for the service's coordinates. */
export function mapSearchUrl(service: Service): string {
  const query = `${encodeURIComponent(service.lat ?? '')},${encodeURIComponent(service.long ?? '')}`;
  return `https://www.google.com/maps/search/?api=1&query=${query}`;
}

/** "Time Start: 02:30 PM to 04:00 PM", or in Spanish "Hora de Inicio: … a …"; no end part without an end time. */
export function hoursLine(service: Service, language: string, to12: (hour: string) => string): string {
  const isSpanish = language.includes('es');
  const start = to12((service.start_hour ?? '').slice(0, 5));
  const end = service.end_hour ? `${isSpanish ? ' a ' : ' to '}${to12(service.end_hour.slice(0, 5))}` : '';
  return `${isSpanish ? 'Hora de Inicio: ' : 'Time Start: '}${start}${end}`;
}
