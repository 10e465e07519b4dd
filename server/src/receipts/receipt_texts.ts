/*
 * Holds the fixed wording of a receipt and builds the subject and text of its payment and refund
 * e-mails, looked up by language. The labels are plain strings, while the two mail entries are
 * functions that place the caller's values into a sentence unchanged. Formatting and translating
 * those values is therefore the caller's work. The `Record` over `Language` makes the compiler
 * demand a full entry for each language.
 */
import type { Language } from '../languages.js';

/** The words of a receipt and of its e-mails, per language of the customer. */
export const receiptTexts: Record<
  Language,
  {
    /**
     * Both entries name the US region, so Spanish text goes with `es-US` conventions, not those of
     * Spain.
     */
    locale: string;
    title: string;
    number: string;
    issued: string;
    taxNumber: string;
    customer: string;
    service: string;
    day: string;
    hour: string;
    amount: string;
    card: string;
    noCard: string;
    refunded: string;
    /**
     * `amount` is finished text and `what` lands mid-sentence: "$45.00" and "a visit" give "your
     * payment of $45.00 for a visit".
     */
    paidMail: (m: { first_name: string; number: string; what: string; amount: string }) => {
      subject: string;
      text: string;
    };
    /**
     * Here `amount` is the sum given back, worded as part of the payment, so a partial refund
     * reads correctly too.
     */
    refundMail: (m: { first_name: string; number: string; what: string; amount: string }) => {
      subject: string;
      text: string;
    };
  }
> = {
  en: {
    locale: 'en-US',
    title: 'Receipt',
    number: 'Receipt number',
    issued: 'Paid on',
    taxNumber: 'Tax number',
    customer: 'Customer',
    service: 'Service',
    day: 'Day',
    hour: 'Hour',
    amount: 'Amount paid',
    card: 'Card',
    noCard: 'Card payment',
    refunded: 'Refunded',
    // The text promises an attachment, so the sender has to attach the receipt.
    paidMail: (m) => ({
      subject: `Your Vantrel Solution receipt ${m.number}`,
      text:
        `Hello ${m.first_name},\n\nthank you for your payment of ${m.amount} for ${m.what}. ` +
        `Your receipt ${m.number} is attached to this e-mail; you can also download it from the booking in the app.`,
    }),
    refundMail: (m) => ({
      subject: `Your refund of receipt ${m.number}`,
      text:
        `Hello ${m.first_name},\n\n${m.amount} of your payment for ${m.what} was refunded to your card. ` +
        `The updated receipt ${m.number} is attached; the refund may take a few days to show on your statement.`,
    }),
  },
  es: {
    locale: 'es-US',
    title: 'Recibo',
    number: 'Número de recibo',
    issued: 'Pagado el',
    taxNumber: 'Número fiscal',
    customer: 'Cliente',
    service: 'Servicio',
    day: 'Día',
    hour: 'Hora',
    amount: 'Importe pagado',
    card: 'Tarjeta',
    noCard: 'Pago con tarjeta',
    refunded: 'Reembolsado',
    paidMail: (m) => ({
      subject: `Tu recibo de Vantrel Solution ${m.number}`,
      text:
        `Hola ${m.first_name}:\n\ngracias por tu pago de ${m.amount} por ${m.what}. ` +
        `Tu recibo ${m.number} va adjunto a este correo; también puedes descargarlo desde la reserva en la app.`,
    }),
    refundMail: (m) => ({
      subject: `El reembolso de tu recibo ${m.number}`,
      text:
        `Hola ${m.first_name}:\n\nte reembolsamos ${m.amount} de tu pago por ${m.what} en tu tarjeta. ` +
        `El recibo ${m.number} actualizado va adjunto; el reembolso puede tardar unos días en verse en tu extracto.`,
    }),
  },
};
