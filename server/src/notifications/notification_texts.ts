/*
 * Holds the wording of service notices and the rule for who reads each one. The event list yields
 * a union type that keys both the audience table and the texts of each language, so the compiler
 * demands an entry in all of them for a new event. When something happens, noticeParams takes a
 * snapshot of the service, and writeNotice turns that snapshot and the event into a title and
 * body. The notifier stores the event and the snapshot with the row, which lets the same notice be
 * written again later in another language. The refund of a payment that booked nothing has its own
 * table, as it has no service to take a snapshot of.
 */
import type { ServiceRow } from '../repositories/services.js';
import type { Language } from '../languages.js';
import { Payment } from '../statuses.js';

/**
 * The notifier stores these names as a row's text_key and sends them as the push's type, so
 * renaming one leaves stored rows with a key that finds no text.
 */
export const SERVICE_EVENTS = [
  'quotation_created',
  'approved',
  'rejected',
  'in_progress',
  'completed',
  'canceled_by_user',
  'canceled_by_admin',
  'payment_received',
  'refunded',
  'new_message',
  'move_requested',
  'move_approved',
  'move_declined',
  'moved',
  'payment_needed',
] as const;
/**
 * With "as const" above, this is the union of the exact names; without it the type would widen to
 * string and the tables would lose their completeness check.
 */
export type ServiceEvent = (typeof SERVICE_EVENTS)[number];

export { DEFAULT_LANGUAGE, LANGUAGES, languageOf, type Language } from '../languages.js';

/**
 * What a notice is written from, taken when it happens: the service's day, hour, payment and amount of then (a
 * later change of the service does not rewrite what the notice said), and the text of a chat message it quotes.
 */
export type NoticeParams = {
  /**
   * The customer's name even in notices for administrators; the notifier passes "A customer" when
   * the user is not found.
   */
  who: string;
  /**
   * For a move this is the day being left, because the notifier is given the service as it stood
   * before the step.
   */
  date: string;
  start_hour: string;
  /**
   * Read by the approved texts to choose between "is booked" and "reserve it".
   */
  paid: boolean;
  /**
   * In dollars, not cents: the texts print it after a dollar sign with two decimals, so 120.5
   * reads $120.50.
   */
  amount: number;
  /** A quoted text (a chat message's preview), the same in every language. */
  body?: string;
  /** The day and hour a move asks for or made. */
  to_date?: string;
  /**
   * Set together with to_date by noticeParams. The move texts insert them unchecked, so a move
   * event raised without its target would print "undefined".
   */
  to_hour?: string;
};

/**
 * The title is fixed per event and language; only the body depends on the snapshot.
 */
type Text = { title: string; body: (p: NoticeParams) => string };

/**
 * Decides more than wording: "admins" makes the notifier store a row with no user and push to the
 * shared admin topic, while "customer" ties both to the service's owner. A cancellation goes to
 * the side that did not make it.
 */
export const audiences: Record<ServiceEvent, 'admins' | 'customer'> = {
  quotation_created: 'admins',
  approved: 'customer',
  rejected: 'customer',
  in_progress: 'customer',
  completed: 'customer',
  canceled_by_admin: 'customer',
  canceled_by_user: 'admins',
  payment_received: 'admins',
  refunded: 'customer',
  new_message: 'customer',
  move_requested: 'admins',
  move_approved: 'customer',
  move_declined: 'customer',
  moved: 'customer',
  payment_needed: 'customer',
};

export const texts: Record<Language, Record<ServiceEvent, Text>> = {
  en: {
    quotation_created: {
      title: 'New quotation',
      body: (p) => `${p.who} asked for a cleaning on ${p.date} at ${p.start_hour}`,
    },
    approved: {
      title: 'Quotation approved',
      // A quotation paid when it was sent is booked by its approval; any other is reserved from the chat.
      body: (p) =>
        p.paid
          ? `Your cleaning of ${p.date} was approved and is booked`
          : `Your cleaning of ${p.date} was approved; reserve it to book the day`,
    },
    rejected: { title: 'Quotation rejected', body: (p) => `Your quotation for ${p.date} was rejected` },
    in_progress: { title: 'Cleaning in progress', body: (p) => `Your cleaning of ${p.date} has started` },
    completed: { title: 'Cleaning completed', body: (p) => `Your cleaning of ${p.date} is completed` },
    canceled_by_admin: {
      title: 'Cleaning cancelled',
      body: (p) => `The company cancelled your cleaning of ${p.date}`,
    },
    canceled_by_user: { title: 'Cleaning cancelled', body: (p) => `${p.who} cancelled the cleaning of ${p.date}` },
    payment_received: { title: 'Payment received', body: (p) => `${p.who} reserved the cleaning of ${p.date}` },
    refunded: {
      title: 'Payment refunded',
      body: (p) => `Your payment of $${p.amount.toFixed(2)} for the cleaning of ${p.date} was refunded`,
    },
    new_message: { title: 'New message', body: (p) => `The company wrote about your cleaning of ${p.date}` },
    move_requested: {
      title: 'Move requested',
      body: (p) => `${p.who} asked to move the cleaning of ${p.date} to ${p.to_date} at ${p.to_hour}`,
    },
    move_approved: {
      title: 'Move approved',
      body: (p) => `Your cleaning of ${p.date} was moved to ${p.to_date} at ${p.to_hour}`,
    },
    move_declined: {
      title: 'Move declined',
      // Names only the day asked for, not its hour, since the service keeps its old time.
      body: (p) => `Your request to move the cleaning of ${p.date} to ${p.to_date} was declined; it stays as it was`,
    },
    moved: {
      title: 'Cleaning moved',
      body: (p) => `The company moved your cleaning of ${p.date} to ${p.to_date} at ${p.to_hour}`,
    },
    payment_needed: {
      title: 'Payment needed',
      body: (p) =>
        `Your saved card could not pay the cleaning of ${p.date} ($${p.amount.toFixed(2)}); pay it in the chat to keep the day`,
    },
  },
  es: {
    quotation_created: {
      title: 'Nueva cotización',
      body: (p) => `${p.who} pidió una limpieza el ${p.date} a las ${p.start_hour}`,
    },
    approved: {
      title: 'Cotización aprobada',
      // Has to branch on paid just as the English text does, or the two languages would tell the
      // customer different things about the booking.
      body: (p) =>
        p.paid
          ? `Tu limpieza del ${p.date} fue aprobada y está reservada`
          : `Tu limpieza del ${p.date} fue aprobada; resérvala para apartar el día`,
    },
    rejected: { title: 'Cotización rechazada', body: (p) => `Tu cotización del ${p.date} fue rechazada` },
    in_progress: { title: 'Limpieza en curso', body: (p) => `Tu limpieza del ${p.date} comenzó` },
    completed: { title: 'Limpieza completada', body: (p) => `Tu limpieza del ${p.date} está completada` },
    canceled_by_admin: { title: 'Limpieza cancelada', body: (p) => `La empresa canceló tu limpieza del ${p.date}` },
    canceled_by_user: { title: 'Limpieza cancelada', body: (p) => `${p.who} canceló la limpieza del ${p.date}` },
    payment_received: { title: 'Pago recibido', body: (p) => `${p.who} reservó la limpieza del ${p.date}` },
    refunded: {
      title: 'Pago reembolsado',
      body: (p) => `Tu pago de $${p.amount.toFixed(2)} por la limpieza del ${p.date} fue reembolsado`,
    },
    new_message: { title: 'Nuevo mensaje', body: (p) => `La empresa escribió sobre tu limpieza del ${p.date}` },
    move_requested: {
      title: 'Cambio de fecha pedido',
      body: (p) => `${p.who} pidió cambiar la limpieza del ${p.date} al ${p.to_date} a las ${p.to_hour}`,
    },
    move_approved: {
      title: 'Cambio de fecha aprobado',
      body: (p) => `Tu limpieza del ${p.date} pasó al ${p.to_date} a las ${p.to_hour}`,
    },
    move_declined: {
      title: 'Cambio de fecha rechazado',
      body: (p) => `Tu pedido de cambiar la limpieza del ${p.date} al ${p.to_date} fue rechazado; sigue como estaba`,
    },
    moved: {
      title: 'Limpieza cambiada de fecha',
      body: (p) => `La empresa pasó tu limpieza del ${p.date} al ${p.to_date} a las ${p.to_hour}`,
    },
    payment_needed: {
      title: 'Pago pendiente',
      body: (p) =>
        `Tu tarjeta guardada no pudo pagar la limpieza del ${p.date} ($${p.amount.toFixed(2)}); págala en el chat para conservar el día`,
    },
  },
};

/**
 * Copies plain values out of the service, so later changes to the row do not reach the notice.
 * Pass "to" for the move events, and "quoted" only when its text should replace the event's own
 * body.
 */
export function noticeParams(
  who: string,
  service: ServiceRow,
  quoted?: string,
  to?: { date: string; start_hour: string },
): NoticeParams {
  // The optional keys are left out rather than set to undefined. The test is against undefined, so
  // an empty quoted text still counts as given.
  return {
    ...(to === undefined ? {} : { to_date: to.date, to_hour: to.start_hour }),
    who,
    date: service.date,
    start_hour: service.start_hour,
    paid: service.status_payment_id === Payment.paid,
    amount: service.price_amount,
    ...(quoted === undefined ? {} : { body: quoted }),
  };
}

/** A notice's title and body in one language; the title starts with the customer's name. */
export function writeNotice(lang: Language, event: ServiceEvent, p: NoticeParams): { title: string; body: string } {
  const text = texts[lang][event];
  // A quoted body wins in every language, and only the title is then translated. For Ana Ruiz, an
  // approved event in English is titled "Ana Ruiz: Quotation approved".
  return { title: `${p.who}: ${text.title}`, body: p.body ?? text.body(p) };
}

/** A payment given back that booked no cleaning (the request that it paid for was refused). */
export const unbookedRefundText: Record<Language, { title: string; body: (dollars: string) => string }> = {
  en: {
    title: 'Payment refunded',
    // Takes an amount already formatted: the notifier divides cents by 100, so 4550 arrives as
    // "45.50". It also adds the customer's name to the title, which writeNotice does for service
    // events.
    body: (dollars) => `Your payment of $${dollars} was refunded: no cleaning was booked with it`,
  },
  es: {
    title: 'Pago reembolsado',
    body: (dollars) => `Tu pago de $${dollars} fue reembolsado: no se reservó ninguna limpieza con él`,
  },
};
