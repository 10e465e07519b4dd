import { useCallback, useRef, useState } from 'react';

type Locale = 'en-US' | 'es-US';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "hh:mm a" of the en_US locale, written by hand: the same on every JavaScript engine. */
function twelveHour(hours: number, minutes: number, seconds?: number): string {
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const time =
    seconds === undefined ? `${pad(hour12)}:${pad(minutes)}` : `${pad(hour12)}:${pad(minutes)}:${pad(seconds)}`;
  return `${time} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Local date and time as "yyyy-MM-dd hh:mm:ss a", the time the chat gives a message it has just sent. */
export function getTime(now: Date = new Date()): string {
  const date = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `${date} ${twelveHour(now.getHours(), now.getMinutes(), now.getSeconds())}`;
}

/**
 * A moment as ISO 8601 in UTC to the whole second ("2026-03-05T14:22:09Z"), the stamp the server gives a message:
 * the chat's local copy of a text carries it too, so it reads and orders like the stored copy that replaces it.
 */
export function utcStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * "HH:mm" (anything after the minutes ignored) to "hh:mm a"; a text that already carries
 * an AM or PM marker comes back unchanged, and one that cannot be read gives "".
 */
export function from24to12(hour: string | null | undefined): string {
  const text = hour ?? '';
  if (text.toLowerCase().includes('m')) return text;
  const match = /^(\d{1,2}):(\d{1,2})/.exec(text);
  if (!match) return '';
  // Read leniently, as a clock would roll over: 24:00 is 12:00 AM.
  const total = (Number(match[1]) * 60 + Number(match[2])) % (24 * 60);
  return twelveHour(Math.floor(total / 60), total % 60);
}

function localeOf(language: string | null | undefined): Locale {
  return (language ?? '').includes('es') ? 'es-US' : 'en-US';
}

// Only format() with plain options: Hermes' Intl has no formatToParts on every platform.
const weekdayFormats = new Map<Locale, Intl.DateTimeFormat>();
const longDateFormats = new Map<Locale, Intl.DateTimeFormat>();

function cached(cache: Map<Locale, Intl.DateTimeFormat>, locale: Locale, options: Intl.DateTimeFormatOptions) {
  let format = cache.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    cache.set(locale, format);
  }
  return format;
}

function readDate(text: string): Date | null {
  // Day first (05-03-2024) when the third character starts a "-"; otherwise year first.
  const dayFirst = text.length >= 2 && text.slice(2).startsWith('-');
  const head = text.slice(0, 10).trim();
  const match = dayFirst ? /^(\d{1,2})-(\d{1,2})-(\d{1,4})/.exec(head) : /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(head);
  if (!match) return null;
  const [first, second, third] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const [year, month, day] = dayFirst ? [third, second, first] : [first, second, third];
  // Noon keeps the calendar day whatever daylight-saving change falls on it.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  return date;
}

// A date and time followed by "Z" or a "+hh:mm" offset: the server's stamps, one instant wherever they are read.
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A stamp that carries its offset becomes "yyyy-MM-dd HH:mm:ss" on the device's clock; any other text (a day, or a
 * time stored without an offset) comes back as it is and keeps the meaning it always had.
 */
export function onDeviceClock(text: string): string {
  const trimmed = text.trim();
  if (!WITH_OFFSET.test(trimmed)) return text;
  // Into the one form every engine's Date reads: "T" between day and time, no blanks, "+hh:mm".
  const iso = trimmed
    .replace(' ', 'T')
    .replace(/\s+/g, '')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return text;
  const day = `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
  return `${day} ${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`;
}

/**
 * Full weekday and long date in the language's locale ("Tuesday March 5, 2024",
 * "martes 5 de marzo de 2024"); "" for no date, the text "null", or a date that cannot be read.
 */
export function dayMonthAndYear(date: string | null | undefined, language: string | null | undefined): string {
  if (date === null || date === undefined || date === 'null') return '';
  const parsed = readDate(onDeviceClock(date));
  if (!parsed) return '';
  const locale = localeOf(language);
  const weekday = cached(weekdayFormats, locale, { weekday: 'long' }).format(parsed);
  const longDate = cached(longDateFormats, locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(parsed);
  return `${weekday} ${longDate}`;
}

const monthYearFormats = new Map<Locale, Intl.DateTimeFormat>();
const shortWeekdayFormats = new Map<Locale, Intl.DateTimeFormat>();

/** The month and year in the language ("March 2024", "marzo de 2024"). */
export function monthAndYearText(date: Date, language: string | null | undefined): string {
  return cached(monthYearFormats, localeOf(language), { month: 'long', year: 'numeric' }).format(date);
}

/** The weekday's short name in the language ("Tue", "mar"). */
export function shortWeekdayText(date: Date, language: string | null | undefined): string {
  return cached(shortWeekdayFormats, localeOf(language), { weekday: 'short' }).format(date);
}

// Numbers and money on screen are written by the language's own CLDR rules, the one place that knows them.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: Locale, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

/** The locale whose conventions the app's language follows: "es-US" when the language text holds "es". */
export function appLocaleOf(language: string | null | undefined): Locale {
  return localeOf(language);
}

/** An amount in the language's currency format ("$1,245.50"); dollars unless another ISO 4217 code is named. */
export function moneyText(amount: number, language: string | null | undefined, currency = 'USD'): string {
  const locale = localeOf(language);
  try {
    return numberFormat(locale, { style: 'currency', currency: currency.toUpperCase() }).format(amount);
  } catch {
    // A code the engine does not know: the figure with the code, rather than nothing.
    return `${numberText(amount, language, 2)} ${currency.toUpperCase()}`;
  }
}

/** A number in the language's format ("1,200"), with exactly `decimals` decimals when they are given. */
export function numberText(value: number, language: string | null | undefined, decimals?: number): string {
  const options: Intl.NumberFormatOptions =
    decimals === undefined
      ? { maximumFractionDigits: 20 }
      : { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  return numberFormat(localeOf(language), options).format(value);
}

// The area as the server keeps it: "#,##0.00" of en_US, or plain digits in older records.
const STORED_AREA = /^\d{1,3}(,\d{3})*(\.(\d+))?$|^\d+(\.(\d+))?$/;

/**
 * The stored area text ("1,200.00") written in the language's format with as many decimals as it carries; a text
 * that is not such a number is shown as it is.
 */
export function areaShown(stored: string | null | undefined, language: string | null | undefined): string {
  const text = (stored ?? '').trim();
  const match = STORED_AREA.exec(text);
  if (!match) return stored ?? '';
  const decimals = (match[3] ?? match[5] ?? '').length;
  return numberText(Number(text.replace(/,/g, '')), language, decimals);
}

/** The date as `dayMonthAndYear`, a blank, and the 12-hour form of what follows the first blank. */
export function dayMonthYearAndHour(text: string | null | undefined, language: string | null | undefined): string {
  const value = onDeviceClock(text ?? 'null');
  const blank = value.indexOf(' ');
  const hour = blank < 0 ? value : value.slice(blank + 1);
  return `${dayMonthAndYear(value, language)} ${from24to12(hour)}`;
}

/** A field's text with the cursor position, as an edit leaves it. */
export type TextEditValue = { text: string; cursor: number };

const MAX_DIGITS = 12;

/** "#,##0.00" of the en_US locale for the digits read as cents, exact for any number of digits. */
function formatCents(digits: string): string {
  const cents = digits.replace(/^0+/, '').padStart(3, '0');
  const whole = cents.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${cents.slice(-2)}`;
}

/**
 * Money-style input for a digits-only field: typing 1, 2, 3 shows 0.01, 0.12, 1.23.
 * Emptying the field is allowed; a thirteenth digit typed at the end is refused.
 */
export class CurrencyInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    if (newValue.cursor === 0) return newValue;
    if (newValue.cursor > MAX_DIGITS) return oldValue;
    const text = formatCents(newValue.text.replace(/\D/g, ''));
    return { text, cursor: text.length };
  }

  /**
   * For a TextInput's onChangeText, which reports only the new text: non-digits are
   * filtered first and the cursor is taken to be at the end of the digits.
   */
  edit(oldText: string, newText: string): string {
    const digits = newText.replace(/\D/g, '');
    const oldValue = { text: oldText, cursor: oldText.length };
    return this.formatEditUpdate(oldValue, { text: digits, cursor: digits.length }).text;
  }
}

/** The decimal separator a reader of the language types: a comma in Spanish, a point in English. */
export function decimalSeparatorOf(language: string | null | undefined): ',' | '.' {
  return (language ?? '').includes('es') ? ',' : '.';
}

const AREA_WHOLE_DIGITS = 10;
const AREA_DECIMALS = 2;

/** The whole and decimal digits of an area as typed, or null when it holds no digit. */
function areaParts(text: string, language: string | null | undefined): { whole: string; decimals: string } | null {
  const separator = decimalSeparatorOf(language);
  const [whole = '', decimals = ''] = text.split(separator);
  const digits = (part: string) => part.replace(/\D/g, '');
  const parts = { whole: digits(whole), decimals: digits(decimals) };
  return parts.whole === '' && parts.decimals === '' ? null : parts;
}

/**
 * An area as the customer types it: digits and one decimal separator of his language, two decimals at most; the
 * other language's mark reads as a thousands separator and is left out. Typing 850 shows 850.
 */
export class AreaInput {
  edit(oldText: string, newText: string, language: string | null | undefined): string {
    const separator = decimalSeparatorOf(language);
    const kept = newText.replace(separator === ',' ? /[^\d,]/g : /[^\d.]/g, '');
    const at = kept.indexOf(separator);
    const text = at < 0 ? kept : kept.slice(0, at + 1) + kept.slice(at + 1).replace(/\D/g, '');
    const parts = areaParts(text, language);
    if (parts && (parts.whole.length > AREA_WHOLE_DIGITS || parts.decimals.length > AREA_DECIMALS)) return oldText;
    return text;
  }
}

/**
 * The area as the request carries it, "#,##0.00" of the en_US locale ("850.00", "1,200.50") whatever the language
 * it was typed in; null when the text holds no area above zero.
 */
export function areaText(typed: string, language: string | null | undefined): string | null {
  const parts = areaParts(typed, language);
  if (!parts) return null;
  const whole = parts.whole.replace(/^0+/, '');
  const decimals = parts.decimals.padEnd(AREA_DECIMALS, '0');
  if (whole === '' && /^0*$/.test(decimals)) return null;
  return `${(whole || '0').replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${decimals}`;
}

/** `value` and `onChangeText` for a TextInput that shows an amount with two decimals. */
export function useCurrencyInput(initial = ''): {
  value: string;
  onChangeText: (text: string) => void;
  setValue: (text: string) => void;
} {
  const formatter = useRef(new CurrencyInputFormatter()).current;
  const [value, setValue] = useState(initial);
  const onChangeText = useCallback(
    (text: string) => setValue((previous) => formatter.edit(previous, text)),
    [formatter],
  );
  return { value, onChangeText, setValue };
}
