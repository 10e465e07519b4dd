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

/** How far the zone's clock is ahead of UTC at a moment, in milliseconds (negative west of Greenwich). */
export function zoneOffsetMs(timeZone: string, date: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return asUtc - Math.floor(date.getTime() / 1000) * 1000;
}

/**
 * The moment a zone's clock reads `day` ("yyyy-MM-dd") at `time` ("HH:mm"). A time the clock skips (the hour
 * lost when summer time starts) is read with the offset from before the jump, so it lands just after it; a time
 * the clock reads twice (the hour repeated when it ends) is its first reading.
 */
export function zonedInstant(timeZone: string, day: string, time: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const naive = Date.UTC(y, m - 1, d, hh, mm);
  // The offsets a few hours either side of the wall time: the first that maps back onto it is its reading.
  const before = zoneOffsetMs(timeZone, new Date(naive - 12 * 3_600_000));
  const after = zoneOffsetMs(timeZone, new Date(naive + 12 * 3_600_000));
  for (const offset of [before, after]) {
    const candidate = naive - offset;
    if (zoneOffsetMs(timeZone, new Date(candidate)) === offset) return new Date(candidate);
  }
  return new Date(naive - before);
}

/** The day ("yyyy-MM-dd") so many days after another, by the calendar. */
export function dayPlus(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * A wall time so many hours before another, by the clock on the wall: 24 hours before 10:00 is 10:00 the day
 * before, whether that day was 23, 24 or 25 hours long.
 */
export function wallHoursBefore(day: string, time: string, hours: number): { day: string; time: string } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const shifted = new Date(Date.UTC(y, m - 1, d, hh, mm) - hours * 3_600_000).toISOString();
  return { day: shifted.slice(0, 10), time: shifted.slice(11, 16) };
}
