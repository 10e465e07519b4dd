import { StatusApproval, StatusExecution, StatusPayment, type Service } from '@/models/service';
import { Colors } from '@/theme';

export const STATUS_GREY = '#D6D6D6';
export const STATUS_RED = '#E53935';

/** The card's status mark: an icon, or the cancel button while a paid booking has not started. */
export type StatusMark =
  { kind: 'icon'; icon: 'history' | 'cancel' | 'check-circle'; color: string } | { kind: 'cancelButton' };

// The card expects all three ids; one that is missing reads as "not yet" (0).
const idOf = (value: number | null) => value ?? 0;

export function statusMarkOf(service: Service): StatusMark {
  const approval = idOf(service.status_approval_id);
  const payment = idOf(service.status_payment_id);
  const execution = idOf(service.status_execution_id);
  if (payment !== StatusPayment.unpaid && execution <= StatusExecution.scheduled) return { kind: 'cancelButton' };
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
 * The translation key of the card's status text, or null for none. Execution 4 is a
 * cancellation by the customer whoever reads the card: the calendar's filter names it so
 * for administrators as well.
 */
export function statusTextKeyOf(service: Service): string | null {
  const approval = idOf(service.status_approval_id);
  if (idOf(service.status_payment_id) === StatusPayment.unpaid) {
    if (approval === StatusApproval.waiting) return 'waiting_for_approval';
    return approval === StatusApproval.approved ? 'approved' : 'rejected';
  }
  switch (idOf(service.status_execution_id)) {
    case StatusExecution.inProgress:
      return 'in_progress';
    case StatusExecution.completed:
      return 'completed';
    case StatusExecution.canceledByUser:
      return 'canceled_by_user';
    case StatusExecution.canceledByAdmin:
      return 'canceled_by_admin';
    default:
      return null;
  }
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
