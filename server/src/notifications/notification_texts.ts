import type { ServiceRow } from '../repositories/services.js';
import type { Language } from '../languages.js';
import { Payment } from '../statuses.js';

export type ServiceEvent =
  | 'quotation_created'
  | 'approved'
  | 'rejected'
  | 'in_progress'
  | 'completed'
  | 'canceled_by_user'
  | 'canceled_by_admin'
  | 'payment_received'
  | 'refunded'
  | 'new_message';

export { DEFAULT_LANGUAGE, LANGUAGES, languageOf, type Language } from '../languages.js';

type Text = { title: string; body: (who: string, service: ServiceRow) => string };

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
};

export const texts: Record<Language, Record<ServiceEvent, Text>> = {
  en: {
    quotation_created: {
      title: 'New quotation',
      body: (who, s) => `${who} asked for a cleaning on ${s.date} at ${s.start_hour}`,
    },
    approved: {
      title: 'Quotation approved',
      // A quotation paid when it was sent is booked by its approval; any other is reserved from the chat.
      body: (_w, s) =>
        s.status_payment_id === Payment.paid
          ? `Your cleaning of ${s.date} was approved and is booked`
          : `Your cleaning of ${s.date} was approved; reserve it to book the day`,
    },
    rejected: { title: 'Quotation rejected', body: (_w, s) => `Your quotation for ${s.date} was rejected` },
    in_progress: { title: 'Cleaning in progress', body: (_w, s) => `Your cleaning of ${s.date} has started` },
    completed: { title: 'Cleaning completed', body: (_w, s) => `Your cleaning of ${s.date} is completed` },
    canceled_by_admin: {
      title: 'Cleaning cancelled',
      body: (_w, s) => `The company cancelled your cleaning of ${s.date}`,
    },
    canceled_by_user: { title: 'Cleaning cancelled', body: (who, s) => `${who} cancelled the cleaning of ${s.date}` },
    payment_received: { title: 'Payment received', body: (who, s) => `${who} reserved the cleaning of ${s.date}` },
    refunded: {
      title: 'Payment refunded',
      body: (_w, s) => `Your payment of $${s.price_amount.toFixed(2)} for the cleaning of ${s.date} was refunded`,
    },
    new_message: { title: 'New message', body: (_w, s) => `The company wrote about your cleaning of ${s.date}` },
  },
  es: {
    quotation_created: {
      title: 'Nueva cotización',
      body: (who, s) => `${who} pidió una limpieza el ${s.date} a las ${s.start_hour}`,
    },
    approved: {
      title: 'Cotización aprobada',
      body: (_w, s) =>
        s.status_payment_id === Payment.paid
          ? `Tu limpieza del ${s.date} fue aprobada y está reservada`
          : `Tu limpieza del ${s.date} fue aprobada; resérvala para apartar el día`,
    },
    rejected: { title: 'Cotización rechazada', body: (_w, s) => `Tu cotización del ${s.date} fue rechazada` },
    in_progress: { title: 'Limpieza en curso', body: (_w, s) => `Tu limpieza del ${s.date} comenzó` },
    completed: { title: 'Limpieza completada', body: (_w, s) => `Tu limpieza del ${s.date} está completada` },
    canceled_by_admin: { title: 'Limpieza cancelada', body: (_w, s) => `La empresa canceló tu limpieza del ${s.date}` },
    canceled_by_user: { title: 'Limpieza cancelada', body: (who, s) => `${who} canceló la limpieza del ${s.date}` },
    payment_received: { title: 'Pago recibido', body: (who, s) => `${who} reservó la limpieza del ${s.date}` },
    refunded: {
      title: 'Pago reembolsado',
      body: (_w, s) => `Tu pago de $${s.price_amount.toFixed(2)} por la limpieza del ${s.date} fue reembolsado`,
    },
    new_message: { title: 'Nuevo mensaje', body: (_w, s) => `La empresa escribió sobre tu limpieza del ${s.date}` },
  },
};

/** A payment given back that booked no cleaning (the request that it paid for was refused). */
export const unbookedRefundText: Record<Language, { title: string; body: (dollars: string) => string }> = {
  en: {
    title: 'Payment refunded',
    body: (dollars) => `Your payment of $${dollars} was refunded: no cleaning was booked with it`,
  },
  es: {
    title: 'Pago reembolsado',
    body: (dollars) => `Tu pago de $${dollars} fue reembolsado: no se reservó ninguna limpieza con él`,
  },
};
