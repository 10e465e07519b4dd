/*
 * Pins down the calendar's date range and the day number computed for a date. The bounds and
 * today's date come from one clock reading that is kept, so each test installs its own clock
 * through the reset before asking for a bound.
 */
import { getHashCode, kFirstDay, kLastDay, kToday, resetCalendarBoundsForTests } from '@/pages/calendar_utils';

/**
 * Months are shown from 1, although the Date constructor counts them from 0; the hour is included
 * to prove that bounds fall at midnight.
 */
const day = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];

describe('calendar bounds', () => {
  // Short months overflow: 31 March 2025 less a month is 31 February, which becomes 3 March, and
  // 31 April becomes 1 May.
  test.each([
    ['15 January of a common year', new Date(2025, 0, 15, 9, 30), [2024, 12, 15, 0], [2025, 2, 15, 0]],
    ['15 January of a leap year', new Date(2024, 0, 15, 9, 30), [2023, 12, 15, 0], [2024, 2, 15, 0]],
    ['15 December of a common year', new Date(2025, 11, 15, 23, 59), [2025, 11, 15, 0], [2026, 1, 15, 0]],
    ['15 December of a leap year', new Date(2024, 11, 15, 23, 59), [2024, 11, 15, 0], [2025, 1, 15, 0]],
    ['31 March of a common year', new Date(2025, 2, 31, 12), [2025, 3, 3, 0], [2025, 5, 1, 0]],
    ['31 March of a leap year', new Date(2024, 2, 31, 12), [2024, 3, 2, 0], [2024, 5, 1, 0]],
  ])('on %s the calendar runs from a month back to a month ahead', (_case, now, first, last) => {
    resetCalendarBoundsForTests(() => now);
    expect(day(kFirstDay())).toEqual(first);
    expect(day(kLastDay())).toEqual(last);
    expect(kToday()).toEqual(now);
  });

  test('the bounds are fixed at first use and the clock is not read again', () => {
    let now = new Date(2025, 0, 31, 23, 59);
    const clock = jest.fn(() => now);
    resetCalendarBoundsForTests(clock);
    const first = kFirstDay();
    now = new Date(2025, 1, 1, 0, 1);
    expect(kFirstDay()).toBe(first);
    // 31 January plus a month overflows to 3 March; a fresh reading on 1 February would give 1
    // March.
    expect(day(kLastDay())).toEqual([2025, 3, 3, 0]);
    expect(kToday().getDate()).toBe(31);
    expect(clock).toHaveBeenCalledTimes(1);
  });
});

describe('getHashCode', () => {
  // Day, two-digit month and year are joined as a number, so 4 July 2026 is 4 * 1000000 + 7 *
  // 10000 + 2026 = 4072026.
  test.each([
    ['15 January 2025', new Date(2025, 0, 15), 15012025],
    ['31 December 2024 at 23:30', new Date(2024, 11, 31, 23, 30), 31122024],
    ['29 February 2024', new Date(2024, 1, 29), 29022024],
    ['4 July 2026', new Date(2026, 6, 4), 4072026],
  ])('%s hashes to %d', (_day, date, hash) => {
    expect(getHashCode(date)).toBe(hash);
  });

  test('the time of day plays no part', () => {
    expect(getHashCode(new Date(2025, 4, 6, 23, 30))).toBe(getHashCode(new Date(2025, 4, 6)));
  });
});
