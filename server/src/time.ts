const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A moment as ISO 8601 in UTC to the whole second ("2026-03-05T14:22:09Z"): every reader, in any zone, takes it
 * for the same instant, and stamps of this one form still order by text.
 */
export function utcStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function localDay(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The zone this process reads its local times in, as its IANA name. */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of a zone at a moment: its day "yyyy-MM-dd" and its time "HH:mm". */
export function wallClock(timeZone: string, date: Date = new Date()): { day: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return { day: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

export function addDays(date: Date, days: number): Date {
  const copy = new Date(date);
  copy.setDate(copy.getDate() + days);
  return copy;
}

export function isRealDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/**
 * The instant a wall clock of a zone reads ("2026-03-08", "10:30" in America/Chicago). The zone's offset is taken
 * at the guess and taken again at the corrected guess, so a day that changes to or from summer time lands right; a
 * time the change repeats is its first instant, and one it skips is read on the clock after the change.
 */
export function zonedInstant(day: string, time: string, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, m - 1, d, hh, mm);
  const offsetAt = (instant: number): number => {
    const clock = wallClock(timeZone, new Date(instant));
    const [cy, cm, cd] = clock.day.split('-').map(Number) as [number, number, number];
    const [ch, cmin] = clock.time.split(':').map(Number) as [number, number];
    return Date.UTC(cy, cm - 1, cd, ch, cmin) - Math.floor(instant / 60_000) * 60_000;
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  const reads = (instant: number) => {
    const clock = wallClock(timeZone, new Date(instant));
    return clock.day === day && clock.time === time.slice(0, 5);
  };
  if (reads(second)) return new Date(second);
  if (reads(first)) return new Date(first);
  // Inside the hour the clocks skip: the later guess reads that far past it.
  return new Date(Math.max(first, second));
}
