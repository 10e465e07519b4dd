/*
 * Checks that a stamp with an offset is shown on the device's own clock, while a text without one
 * keeps its wall time. `TZ` picks the row of expected texts, so one run covers one zone.
 */
import { dayMonthAndYear, dayMonthYearAndHour, onDeviceClock } from '@/utils/formatting';

// The app's test script runs this file in each of these zones: the server's stamps name one instant, and every
// device shows it on its own clock.
const ZONES: Record<string, { shown: string; clock: string; lateDay: string }> = {
  'America/Chicago': {
    shown: 'Tuesday March 5, 2024 08:22 AM',
    clock: '2024-03-05 08:22:09',
    lateDay: 'martes 5 de marzo de 2024',
  },
  'Europe/Madrid': {
    shown: 'Tuesday March 5, 2024 03:22 PM',
    clock: '2024-03-05 15:22:09',
    lateDay: 'martes 5 de marzo de 2024',
  },
  'Asia/Tokyo': {
    shown: 'Tuesday March 5, 2024 11:22 PM',
    clock: '2024-03-05 23:22:09',
    lateDay: 'miércoles 6 de marzo de 2024',
  },
};

const zone = process.env.TZ ?? '';
const expected = ZONES[zone];

// In an unlisted zone `expected` is undefined, and this test names the cause.
test('the run is in one of the zones of the table', () => {
  expect(Object.keys(ZONES)).toContain(zone);
});

describe(`on a device in ${zone}`, () => {
  // All four name the same instant: 08:22:09 at -06:00 and 23:22:09 at +0900 are both 14:22:09
  // UTC.
  test.each([
    '2024-03-05T14:22:09Z',
    '2024-03-05T14:22:09.000Z',
    '2024-03-05T08:22:09-06:00',
    '2024-03-05 23:22:09 +0900',
  ])('%p is that instant on the device clock', (stamp) => {
    expect(onDeviceClock(stamp)).toBe(expected?.clock);
    expect(dayMonthYearAndHour(stamp, 'en')).toBe(expected?.shown);
  });

  test('a text without an offset keeps its wall time, as stored data always meant', () => {
    expect(onDeviceClock('2024-03-05 14:22:09')).toBe('2024-03-05 14:22:09');
    expect(dayMonthYearAndHour('2024-03-05 14:22:09', 'en')).toBe('Tuesday March 5, 2024 02:22 PM');
    expect(onDeviceClock('2024-03-05')).toBe('2024-03-05');
  });

  test('the day is the device day: 20:00 UTC is already the next day in Tokyo', () => {
    // 20:00 UTC is 14:00 in Chicago and 21:00 in Madrid, both still 5 March, but 05:00 on 6 March
    // in Tokyo.
    expect(dayMonthAndYear('2024-03-05T20:00:00Z', 'es')).toBe(expected?.lateDay);
  });
});
