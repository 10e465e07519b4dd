import type { Language } from '../languages.js';

/** The pushes of the reminders, per language; the day and hour come written in that language. */
export const reminderTexts: Record<
  Language,
  {
    reminder: (p: { day: string; hour: string; address: string }) => { title: string; body: string };
    morningList: (p: { day: string; count: number }) => { title: string; body: string };
  }
> = {
  en: {
    reminder: (p) => ({
      title: 'Cleaning reminder',
      body: `Your cleaning is on ${p.day} at ${p.hour}, at ${p.address}`,
    }),
    morningList: (p) => ({
      title: "Today's cleanings",
      body: p.count === 1 ? `1 cleaning is booked for ${p.day}` : `${p.count} cleanings are booked for ${p.day}`,
    }),
  },
  es: {
    reminder: (p) => ({
      title: 'Recordatorio de limpieza',
      body: `Tu limpieza es el ${p.day} a las ${p.hour}, en ${p.address}`,
    }),
    morningList: (p) => ({
      title: 'Limpiezas de hoy',
      body:
        p.count === 1 ? `1 limpieza reservada para el ${p.day}` : `${p.count} limpiezas reservadas para el ${p.day}`,
    }),
  },
};

const LOCALES: Record<Language, string> = { en: 'en-US', es: 'es-US' };

/** A booking's day ("yyyy-MM-dd") as its reader says it: "Sunday, March 10, 2030", "domingo, 10 de marzo de 2030". */
export function spokenDay(lang: Language, day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(LOCALES[lang], {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

/** A booking's hour ("HH:mm", the company's clock) as its reader says it: "10:00 AM", "10:00 a. m.". */
export function spokenHour(lang: Language, time: string): string {
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  return new Intl.DateTimeFormat(LOCALES[lang], { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, 0, 1, hh, mm)),
  );
}
