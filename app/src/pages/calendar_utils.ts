/**
 * The reservation calendar's bounds, fixed at their first use for the life of the process:
 * an app left running past midnight keeps the bounds it started with.
 */
let today: Date | null = null;
let firstDay: Date | null = null;
let lastDay: Date | null = null;

/** Seam for tests: the clock read at first use. */
let clock: () => Date = () => new Date();

/** The local date and time when the bounds were first asked for. */
export function kToday(): Date {
  today ??= clock();
  return today;
}

// Date's own carrying arithmetic: month -1 is December of the year before, and 31 March
// minus a month is the 31st of February, that is 3 March (2 March in a leap year).
function monthsFromToday(months: number): Date {
  const now = kToday();
  return new Date(now.getFullYear(), now.getMonth() + months, now.getDate());
}

/** Midnight, a month before today. */
export function kFirstDay(): Date {
  firstDay ??= monthsFromToday(-1);
  return firstDay;
}

/** Midnight, a month after today. */
export function kLastDay(): Date {
  lastDay ??= monthsFromToday(1);
  return lastDay;
}

/** A calendar day's hash: the time of day and the zone play no part. */
export function getHashCode(date: Date): number {
  return date.getDate() * 1000000 + (date.getMonth() + 1) * 10000 + date.getFullYear();
}

/** Forgets the bounds and reads the given clock at the next first use. */
export function resetCalendarBoundsForTests(now: () => Date = () => new Date()): void {
  today = null;
  firstDay = null;
  lastDay = null;
  clock = now;
}
