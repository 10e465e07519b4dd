/*
 * Writes the subject and plain-text body of each kind of server e-mail in each language. A caller
 * picks the recipient's language, then the kind, and passes that kind's values; the result
 * supplies the subject and text of a mail. Values go into the sentences as they come, so days,
 * hours and names must arrive ready for the reader. The Record type makes the compiler reject a
 * language that lacks a kind.
 */
import type { Language } from '../languages.js';

/**
 * The mail states minutes as the time the code stays valid, so it has to match the expiry applied
 * where the code is checked.
 */
type RecoveryMail = { first_name: string; code: string; minutes: number; openUrl: string };
/** The day and hour already written in the reader's language. */
type ReminderMail = { first_name: string; day: string; hour: string; address: string };
/**
 * The order of visits is the order of the lines in the mail, since nothing here sorts them.
 */
type MorningListMail = { first_name: string; day: string; visits: { hour: string; who: string; address: string }[] };
type BookedMail = { first_name: string; type: string; date: string; start_hour: string; location: string };
type Written = { subject: string; text: string };

/** The e-mails the server sends, per language of their recipient. */
export const mailTexts: Record<
  Language,
  {
    recovery: (m: RecoveryMail) => Written;
    reminder: (m: ReminderMail) => Written;
    morningList: (m: MorningListMail) => Written;
    booked: (m: BookedMail) => Written;
  }
> = {
  en: {
    // The text points to an attached file, so the mail that carries it needs the calendar
    // attachment.
    booked: (m) => ({
      subject: 'Your cleaning is booked',
      text:
        `Hello ${m.first_name},\n\nyour ${m.type} of ${m.date} at ${m.start_hour} is booked, at ${m.location}.\n` +
        `Open the attached file to add it to your calendar.`,
    }),
    recovery: (m) => ({
      subject: 'Your Vantrel Solution recovery code',
      text:
        `Hello ${m.first_name},\n\nyour recovery code is ${m.code}. It works once, within ${m.minutes} minutes, ` +
        `in the app where you asked for it.\nIf the app does not take it, open this link on the same device, ` +
        `then type the code again: ${m.openUrl}\n` +
        `If you did not ask for it, ignore this e-mail and open nothing.`,
    }),
    reminder: (m) => ({
      subject: `Your cleaning on ${m.day} at ${m.hour}`,
      text:
        `Hello ${m.first_name},\n\nthis is a reminder of your cleaning on ${m.day} at ${m.hour}, at ${m.address}.\n` +
        `To change or cancel it, open the booking's chat in the app.`,
    }),
    // Three visits give a subject ending in ": 3" and three dashed lines; an empty list gives ":
    // 0" and a single sentence in place of the heading.
    morningList: (m) => ({
      subject: `Today's cleanings, ${m.day}: ${m.visits.length}`,
      text:
        `Hello ${m.first_name},\n\n` +
        (m.visits.length === 0
          ? `no cleaning is booked for ${m.day}.`
          : `the cleanings booked for ${m.day}:\n` +
            m.visits.map((v) => `- ${v.hour}: ${v.who}, ${v.address}`).join('\n')),
    }),
  },
  es: {
    booked: (m) => ({
      subject: 'Tu limpieza está reservada',
      text:
        `Hola ${m.first_name}:\n\ntu ${m.type} del ${m.date} a las ${m.start_hour} está reservada, en ${m.location}.\n` +
        `Abre el archivo adjunto para añadirla a tu calendario.`,
    }),
    recovery: (m) => ({
      subject: 'Tu código de recuperación de Vantrel Solution',
      text:
        `Hola ${m.first_name}:\n\ntu código de recuperación es ${m.code}. Sirve una vez, durante ${m.minutes} ` +
        `minutos, en la app donde lo pediste.\nSi la app no lo acepta, abre este enlace en el mismo dispositivo ` +
        `y vuelve a escribir el código: ${m.openUrl}\n` +
        `Si no lo pediste, ignora este correo y no abras nada.`,
    }),
    // Here "del" comes before the day, so day must carry no article: "lunes 5 de mayo" gives "del
    // lunes 5 de mayo".
    reminder: (m) => ({
      subject: `Tu limpieza del ${m.day} a las ${m.hour}`,
      text:
        `Hola ${m.first_name}:\n\nte recordamos tu limpieza del ${m.day} a las ${m.hour}, en ${m.address}.\n` +
        `Para cambiarla o cancelarla, abre el chat de la reserva en la app.`,
    }),
    morningList: (m) => ({
      subject: `Limpiezas de hoy, ${m.day}: ${m.visits.length}`,
      text:
        `Hola ${m.first_name}:\n\n` +
        (m.visits.length === 0
          ? `no hay ninguna limpieza reservada para el ${m.day}.`
          : `las limpiezas reservadas para el ${m.day}:\n` +
            m.visits.map((v) => `- ${v.hour}: ${v.who}, ${v.address}`).join('\n')),
    }),
  },
};
