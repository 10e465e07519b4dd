/*
 * Pins down the texts the app writes for dates, hours, money, areas and numbers, mostly as tables
 * of input and expected output, and what `launchUrl` does when a link cannot be opened. The
 * formatters are called directly with a language text, while the currency field is also driven
 * through its hook. Date cases build local times, so their results hold only in the time zone
 * checked first. The link cases replace `Linking` and collect debug log lines in a shared array
 * that is emptied before each of them.
 */
import { Linking } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';
import { setDebugLogSink } from '@/utils/debug_log';
import {
  AreaInput,
  areaShown,
  areaText,
  CurrencyInputFormatter,
  dayMonthAndYear,
  dayMonthYearAndHour,
  from24to12,
  getTime,
  moneyText,
  monthAndYearText,
  numberText,
  shortWeekdayText,
  useCurrencyInput,
  utcStamp,
} from '@/utils/formatting';
import { launchUrl } from '@/utils/launch_url';

// These tables assume the fixed zone of the test script.
test('the test run has a fixed time zone', () => {
  // Fails by itself when the zone is missing, which explains the failures in the UTC table below.
  expect(process.env.TZ).toBe('America/Chicago');
});

describe('getTime', () => {
  // Months count from 0 in the Date constructor, so 2 is March. Hour 0 must read 12 AM and hour 12
  // must read 12 PM.
  test.each([
    [new Date(2024, 2, 5, 14, 30, 9), '2024-03-05 02:30:09 PM'],
    [new Date(2024, 0, 1, 0, 5, 0), '2024-01-01 12:05:00 AM'],
    [new Date(2024, 11, 31, 12, 0, 59), '2024-12-31 12:00:59 PM'],
    [new Date(2024, 6, 4, 9, 7, 3), '2024-07-04 09:07:03 AM'],
  ])('%s is %s', (date, text) => {
    expect(getTime(date)).toBe(text);
  });

  test('defaults to now', () => {
    // The current time cannot be known beforehand, so only the shape is checked.
    expect(getTime()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (AM|PM)$/);
  });
});

describe('utcStamp', () => {
  test.each([
    // 14:30:09.456 in Chicago (CST) is 20:30:09 UTC; the milliseconds go, as the server writes its stamps.
    [new Date(2024, 2, 5, 14, 30, 9, 456), '2024-03-05T20:30:09Z'],
    // Late in the evening in Chicago is the next day in UTC.
    [new Date(2024, 11, 31, 19, 0, 0), '2025-01-01T01:00:00Z'],
  ])('%s is %s', (date, text) => {
    expect(utcStamp(date)).toBe(text);
  });

  test('reads back as the same clock time the device shows for it, in both languages', () => {
    // In July Chicago is five hours behind UTC, so the stamp reads 02:07:03 on July 5. The
    // expected July 4 therefore proves the conversion back to local time.
    const now = new Date(2024, 6, 4, 21, 7, 3);
    expect(dayMonthYearAndHour(utcStamp(now), 'en')).toBe('Thursday July 4, 2024 09:07 PM');
    expect(dayMonthYearAndHour(utcStamp(now), 'es')).toBe('jueves 4 de julio de 2024 09:07 PM');
  });
});

describe('from24to12', () => {
  // Seconds are dropped, and an hour that already carries am or pm comes back untouched, in its
  // own letter case. Text that is no hour gives an empty string.
  test.each([
    ['14:30', '02:30 PM'],
    ['00:05', '12:05 AM'],
    ['9:05', '09:05 AM'],
    ['12:00', '12:00 PM'],
    ['23:59', '11:59 PM'],
    ['14:30:00', '02:30 PM'],
    ['08:00 pm', '08:00 pm'],
    ['10:00 AM', '10:00 AM'],
    ['', ''],
    ['later', ''],
    ['2024-03-05', ''],
  ])('%p gives %p', (hour, text) => {
    expect(from24to12(hour)).toBe(text);
  });
});

describe('dayMonthAndYear', () => {
  // Both year-first and day-first dates are read. The language is free text: "Español (es)"
  // selects Spanish, while "fr" falls back to English. March 10 and November 3, 2024 are the days
  // United States clocks change, where a date handled as a local time could slip by a day.
  test.each([
    ['2024-03-05', 'en', 'Tuesday March 5, 2024'],
    ['2024-03-05', 'es', 'martes 5 de marzo de 2024'],
    ['05-03-2024', 'en', 'Tuesday March 5, 2024'],
    ['05-03-2024', 'es', 'martes 5 de marzo de 2024'],
    ['2024-03-05T10:00:00', 'en', 'Tuesday March 5, 2024'],
    ['2024-3-5', 'en', 'Tuesday March 5, 2024'],
    ['2024-12-25 08:00:00', 'Español (es)', 'miércoles 25 de diciembre de 2024'],
    ['2024-03-10', 'English', 'Sunday March 10, 2024'],
    ['2024-11-03', 'fr', 'Sunday November 3, 2024'],
    ['null', 'en', ''],
    ['', 'en', ''],
    ['not a date', 'es', ''],
  ])('%p in %p is %p', (date, language, text) => {
    expect(dayMonthAndYear(date, language)).toBe(text);
  });

  test.each([[null], [undefined]])('%p is empty', (date) => {
    expect(dayMonthAndYear(date, 'en')).toBe('');
  });
});

describe('dayMonthYearAndHour', () => {
  // A date without an hour keeps the space that would have come before it, so the last expected
  // text ends in a blank.
  test.each([
    ['2024-03-05 14:30:00', 'en', 'Tuesday March 5, 2024 02:30 PM'],
    ['2024-03-05 14:30:00', 'es', 'martes 5 de marzo de 2024 02:30 PM'],
    ['05-03-2024 09:05', 'en', 'Tuesday March 5, 2024 09:05 AM'],
    ['2024-03-05 10:00 am', 'en', 'Tuesday March 5, 2024 10:00 am'],
    ['2024-03-05', 'en', 'Tuesday March 5, 2024 '],
  ])('%p in %p is %p', (text, language, expected) => {
    expect(dayMonthYearAndHour(text, language)).toBe(expected);
  });
});

describe('CurrencyInputFormatter', () => {
  const formatter = new CurrencyInputFormatter();

  test('typing 1 to 5 shows 0.01, 0.12, 1.23, 12.34, 123.45', () => {
    const shown: string[] = [];
    let text = '';
    for (const digit of '12345') {
      // Each digit is appended to the text already formatted, and the digits are then read again
      // as cents: "0.12" plus "3" is "0.123", digits 0123, shown as 1.23.
      text = formatter.edit(text, text + digit);
      shown.push(text);
    }
    expect(shown).toEqual(['0.01', '0.12', '1.23', '12.34', '123.45']);
  });

  // Everything but digits is ignored, so "1a2" counts as 12 cents. Deleting works by the same
  // rule: "0.0" still holds zeros and shows 0.00, and only empty text empties the field.
  test.each([
    ['12.34', '12.345', '123.45'],
    ['1,234.56', '1,234.567', '12,345.67'],
    ['9,999,999,999.99', '9,999,999,999.999', '9,999,999,999.99'], // a thirteenth digit is refused
    ['1,234,567,890.12', '1,234,567,890.123', '1,234,567,890.12'],
    ['0.01', '', ''], // emptying the field
    ['0.01', '0.0', '0.00'],
    ['', '0', '0.00'],
    ['', '00042', '0.42'],
    ['', '1a2', '0.12'],
  ])('from %p, the edit %p shows %p', (oldText, newText, shown) => {
    expect(formatter.edit(oldText, newText)).toBe(shown);
  });

  // A cursor at 0 returns the new value unformatted, and a cursor at 13 returns the old one. With
  // the cursor at 5 the same thirteen digits are formatted, so the limit here does not depend on
  // the digit count alone. A formatted result puts the cursor at its end, as 8 for "1,500.00".
  test.each([
    [
      { text: '12', cursor: 0 },
      { text: '12', cursor: 0 },
    ],
    [
      { text: '1234567890123', cursor: 13 },
      { text: '0.01', cursor: 4 },
    ],
    [
      { text: '1234567890123', cursor: 5 },
      { text: '12,345,678,901.23', cursor: 17 },
    ],
    [
      { text: '150000', cursor: 6 },
      { text: '1,500.00', cursor: 8 },
    ],
  ])('formatEditUpdate with the new value %j gives %j', (newValue, result) => {
    expect(formatter.formatEditUpdate({ text: '0.01', cursor: 4 }, newValue)).toEqual(result);
  });

  test('the hook feeds a text field', async () => {
    const { result } = await renderHook(() => useCurrencyInput());
    await act(() => result.current.onChangeText('1'));
    // A separate `act`, so that `result.current` already holds "0.01" when it is read. The field
    // then receives "0.015", which becomes 0.15.
    await act(() => result.current.onChangeText(`${result.current.value}5`));
    expect(result.current.value).toBe('0.15');
    await act(() => result.current.onChangeText(''));
    expect(result.current.value).toBe('');
  });
});

describe('the floor area field', () => {
  /** Types the text one character at a time, as a keyboard does. */
  const typed = (keys: string, language: string) =>
    [...keys].reduce((shown, key) => new AreaInput().edit(shown, shown + key, language), '');

  // What is shown follows the language's decimal mark, while what is sent has the same form in
  // both: "850,5" in Spanish is sent as 850.50. Grouping marks, a repeated decimal mark, a third
  // decimal and digits past the tenth are dropped during typing.
  test.each([
    ['850', 'en', '850', '850.00'],
    ['1200', 'en', '1200', '1,200.00'],
    ['1,200.5', 'en', '1200.5', '1,200.50'],
    ['850,5', 'es', '850,5', '850.50'],
    ['1.200,75', 'es', '1200,75', '1,200.75'],
    ['12.345', 'en', '12.34', '12.34'],
    ['7..5', 'en', '7.5', '7.50'],
    ['123456789012', 'en', '1234567890', '1,234,567,890.00'],
  ])('typing %s in %s shows %s and sends %s', (keys, language, shown, sent) => {
    expect(typed(keys, language)).toBe(shown);
    expect(areaText(typed(keys, language), language)).toBe(sent);
  });

  // Zero counts as not filled in and gives null, not "0.00". Both languages are tried because the
  // dot and the comma swap roles between them.
  test.each([[''], ['0'], ['0.00'], ['.'], ['00,0']])('%p is no area', (text) => {
    expect(areaText(text, 'es')).toBeNull();
    expect(areaText(text, 'en')).toBeNull();
  });

  test('emptying the field is allowed', () => {
    expect(new AreaInput().edit('850', '', 'en')).toBe('');
  });
});

// What each language's CLDR rules write (es-US groups and marks decimals as en-US does), fed the "language" text.
describe('numbers and money on screen', () => {
  // Without a currency the amount is in dollars, the code may be in lower case, and decimals are
  // rounded to two.
  test.each([
    [1245.5, 'en', undefined, '$1,245.50'],
    [1245.5, 'es', undefined, '$1,245.50'],
    [0, 'es', undefined, '$0.00'],
    [1234567.891, 'en', undefined, '$1,234,567.89'],
    [45.5, 'en', 'eur', '€45.50'],
    // A code the engine refuses still shows the figure.
    [45.5, 'es', 'dollars', '45.50 DOLLARS'],
  ])('%d in %s (%s) is %s', (amount, language, currency, text) => {
    expect(moneyText(amount, language, currency)).toBe(text);
  });

  // Without a decimals argument the fraction stays whole: 1234.5678 keeps four places, where
  // Intl's default would stop at three. With 2, the sum 0.30000000000000004 is cut and 1200 is
  // padded.
  test.each([
    [2000, 'es', undefined, '2,000'],
    [1234.5678, 'en', undefined, '1,234.5678'],
    [0.1 + 0.2, 'en', 2, '0.30'],
    [1200, 'es', 2, '1,200.00'],
  ])('the number %d in %s with %s decimals is %s', (value, language, decimals, text) => {
    expect(numberText(value, language, decimals)).toBe(text);
  });

  // The area the server keeps ("#,##0.00" of en_US, or older plain digits) keeps its decimals on screen.
  test.each([
    ['1,200.00', 'es', '1,200.00'],
    ['1200.00', 'en', '1,200.00'],
    ['850', 'es', '850'],
    ['1234567.5', 'en', '1,234,567.5'],
    ['0.75', 'es', '0.75'],
    // Not a stored area: shown as it came.
    ['12,34', 'es', '12,34'],
    ['about 900', 'en', 'about 900'],
    ['', 'en', ''],
    [null, 'en', ''],
  ])('the stored area %p in %s shows %p', (stored, language, text) => {
    // The number of decimals follows the stored text, so "1200.00" keeps both zeros and "850"
    // gains none.
    expect(areaShown(stored, language)).toBe(text);
  });

  test.each([
    ['en', 'March 2024', 'Tue'],
    ['es', 'marzo de 2024', 'mar'],
  ])('the calendar writes month and weekday in %s', (language, month, weekday) => {
    const day = new Date(2024, 2, 5, 12);
    // The Spanish "mar" is the weekday martes, not the month marzo.
    expect([monthAndYearText(day, language), shortWeekdayText(day, language)]).toEqual([month, weekday]);
  });
});

describe('launchUrl', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the array is a constant that every test in this group reads.
    lines.length = 0;
    setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    // The sink would outlast this group and go on collecting lines from whatever logs next.
    setDebugLogSink(null);
    jest.restoreAllMocks();
  });

  test('opens an address the device can open', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await launchUrl('https://maps.example/?q=29.76,-95.36');
    expect(open).toHaveBeenCalledWith('https://maps.example/?q=29.76,-95.36');
    expect(lines).toEqual([]);
  });

  // The table is built while the tests are being collected, so the spies are wrapped in functions.
  // Installed right there, they would be undone by `restoreAllMocks` after the first test.
  test.each([
    ['cannot open', () => jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false)],
    [
      'fails to open',
      () => {
        // The device agrees to the address and only the opening fails, which reaches the second
        // point where a launch can go wrong.
        jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
        jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no activity'));
      },
    ],
  ])('only logs when the device %s the address', async (_name, arrange) => {
    arrange();
    // The rejection of `openURL` must not get through: a caller sees a normal return, and the log
    // line is the only trace.
    await expect(launchUrl('weird://x')).resolves.toBeUndefined();
    expect(lines).toEqual(['Could not launch weird://x']);
  });
});
