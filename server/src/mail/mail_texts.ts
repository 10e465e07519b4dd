import type { Language } from '../languages.js';

type RecoveryMail = { first_name: string; code: string; minutes: number; openUrl: string };

/** The e-mails the server sends, per language of their recipient. */
export const mailTexts: Record<Language, { recovery: (m: RecoveryMail) => { subject: string; text: string } }> = {
  en: {
    recovery: (m) => ({
      subject: 'Your Vantrel Solution recovery code',
      text:
        `Hello ${m.first_name},\n\nyour recovery code is ${m.code}. It works once, within ${m.minutes} minutes, ` +
        `in the app where you asked for it.\nIf the app does not take it, open this link on the same device, ` +
        `then type the code again: ${m.openUrl}\n` +
        `If you did not ask for it, ignore this e-mail and open nothing.`,
    }),
  },
  es: {
    recovery: (m) => ({
      subject: 'Tu código de recuperación de Vantrel Solution',
      text:
        `Hola ${m.first_name}:\n\ntu código de recuperación es ${m.code}. Sirve una vez, durante ${m.minutes} ` +
        `minutos, en la app donde lo pediste.\nSi la app no lo acepta, abre este enlace en el mismo dispositivo ` +
        `y vuelve a escribir el código: ${m.openUrl}\n` +
        `Si no lo pediste, ignora este correo y no abras nada.`,
    }),
  },
};
