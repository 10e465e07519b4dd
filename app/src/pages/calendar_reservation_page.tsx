/*
 * Shows booked services on a month, two-week or one-week calendar and lists those of the tapped
 * day underneath. Data runs one way: the shared controller's days become a map keyed by calendar
 * day, and from that map and the selected day come both the marks and the list. A tap or a page
 * turn changes only the page's own state, `selectedDays` and `focusedDay`. The library draws the
 * month and `WeekRows` the shorter formats, but both take the same marks and report taps to the
 * same handler. Dates are handled as local calendar days throughout, so the helpers build and
 * print them from local parts.
 */
import { observer } from 'mobx-react-lite';
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import Day from 'react-native-calendars/src/calendar/day';
import { Appbar, IconButton, SegmentedButtons } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GlobalController } from '@/controller/global_controller';
import type { Service } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { pop, useHomeInstead } from '@/toolkit/navigation';
import { find, isRegistered, put } from '@/toolkit/registry';
import { useSignedInOrAsk } from '@/toolkit/screen_hooks';
import { UserPreferences } from '@/utils/shared_pref';
import { useT } from '@/utils/app_localization';
import { monthAndYearText, shortWeekdayText } from '@/utils/formatting';
import { ServiceWidget } from '@/widgets/service_widget';
import { getHashCode, kFirstDay, kLastDay } from './calendar_utils';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

/**
 * These values are also what the segmented buttons hand back, which is why `onFormatChanged` may
 * cast its string to `CalendarFormat`. A new entry needs a branch where the page picks its view: a
 * value other than "month" and "week" is drawn as two weeks.
 */
const FORMATS: { value: CalendarFormat; label: string }[] = [
  { value: 'month', label: 'Month' },
  { value: 'twoWeeks', label: '2 weeks' },
  { value: 'week', label: 'Week' },
];

/** Weeks start on Monday. */
const FIRST_WEEKDAY = 1;

/** Events by calendar day (`getHashCode`): the time of day and the zone play no part. */
export type DayEvents = Map<number, { day: Date; services: Service[] }>;

/** The held calendar's days, in order; a later entry of the same day replaces the earlier one. */
export function buildEvents(controller: GlobalController): DayEvents {
  const events: DayEvents = new Map();
  const dates = controller.dates;
  for (let i = 0; i < controller.calendarLenght; i++) {
    const entry = dates[i];
    // The array is copied, so the map keeps its own list, but the `Service` objects in it are
    // still the shared ones. A repeated day keeps its first place in the map and takes the later
    // entry's services.
    if (entry) events.set(getHashCode(entry.date), { day: entry.date, services: [...entry.services] });
  }
  return events;
}

/**
 * A day without an entry gives an empty list, so callers need no check of their own. For a known
 * day the map's own array is returned, not a copy: treat it as read-only.
 */
export function getEventsForDay(events: DayEvents, day: Date): Service[] {
  return events.get(getHashCode(day))?.services ?? [];
}

/**
 * The lists are joined in the order the days are given, without sorting by hour or removing
 * duplicates.
 */
export function getEventsForDays(events: DayEvents, days: Iterable<Date>): Service[] {
  return [...days].flatMap((day) => getEventsForDay(events, day));
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The component's day text, "yyyy-MM-dd", of a local date. */
function dayString(date: Date): string {
  // Built from the local parts because `toISOString` would print the UTC day, which can be the day
  // before or after. `getMonth` counts from 0, so 5 March 2024 has month 2 and becomes
  // "2024-03-05".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The component counts months from 1 and `Date` from 0: year 2024, month 3, day 15 becomes local
 * midnight of 15 March. Without the subtraction the tap would land in April.
 */
function fromDayData(data: DateData): Date {
  return new Date(data.year, data.month - 1, data.day);
}

/**
 * Counts calendar days, not blocks of 24 hours, so a change to or from summer time cannot shift
 * the result to a neighbouring day. The constructor carries overflow over: 31 January plus 1 is 1
 * February. The time of day is dropped, so a count of 0 gives the day's midnight.
 */
function addDays(date: Date, count: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + count);
}

/** Months counted from year 0, to compare two months across a year's end. */
function monthIndex(date: Date): number {
  // December 2024 is 24299 and January 2025 is 24300, so a plain comparison works where comparing
  // month numbers alone would put January first.
  return date.getFullYear() * 12 + date.getMonth();
}

/**
 * `getDay` is 0 on Sunday, so a Sunday gives (0 - 1 + 7) % 7 = 6 and goes back six days to its
 * Monday; a Monday gives 0 and stays. Adding 7 keeps the remainder from being negative on Sundays.
 */
function startOfWeek(date: Date): Date {
  return addDays(date, -((date.getDay() - FIRST_WEEKDAY + 7) % 7));
}

/**
 * Both bounds count as inside. The date is taken to midnight first, so its time of day cannot push
 * it past the last day.
 */
function isInRange(date: Date): boolean {
  const midnight = addDays(date, 0);
  return midnight >= kFirstDay() && midnight <= kLastDay();
}

const CALENDAR_THEME = {
  todayTextColor: Colors.secondary,
  selectedDayBackgroundColor: Colors.primary,
  selectedDayTextColor: '#FFFFFF',
  dotColor: Colors.primaryDark,
  selectedDotColor: '#FFFFFF',
  arrowColor: Colors.primary,
  textDayFontFamily: FontFamily.regular,
  textMonthFontFamily: FontFamily.bold,
  textDayHeaderFontFamily: FontFamily.medium,
  monthTextColor: '#000000',
};

/**
 * Keyed by the text of `dayString`, the form in which both the month component and the week cells
 * look a day up. A key in any other form would leave its day unmarked.
 */
type Marks = Record<string, { marked?: boolean; selected?: boolean; dotColor?: string }>;

type WeeksProps = {
  weeks: 1 | 2;
  focusedDay: Date;
  marks: Marks;
  onDayPress: (day: DateData) => void;
  onPageChanged: (focused: Date) => void;
};

// Month titles and weekday names follow the app's language, as every other date on screen does.
const monthTitleIn = (language: string) => ({ format: (date: Date) => monthAndYearText(date, language) });
const weekdayNameIn = (language: string) => ({ format: (date: Date) => shortWeekdayText(date, language) });

/**
 * The props the calendar component passes to its custom header. `month` is typed by the two
 * getters used here, so the component's own date object fits without being a `Date`.
 */
type MonthHeaderProps = {
  month: { getFullYear: () => number; getMonth: () => number };
  addMonth: (count: number) => void;
  disableArrowLeft?: boolean;
  disableArrowRight?: boolean;
  testID?: string;
};

/**
 * The month's title, arrows and weekday names, drawn like the weeks' header: the component's own
 * header announces itself as a slider with no value and puts a heading level on plain text.
 */
function MonthHeader({ month, addMonth, disableArrowLeft, disableArrowRight, testID }: MonthHeaderProps) {
  const language = useT()('language');
  const monthTitle = monthTitleIn(language);
  const weekdayName = weekdayNameIn(language);
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  // The weekday names need seven consecutive days from a Monday, whichever month they fall in: for
  // March 2024, which starts on a Friday, they run from 26 February.
  const weekStart = startOfWeek(first);
  return (
    <View testID={testID}>
      <View style={styles.weekHeader}>
        <IconButton
          icon="chevron-left"
          iconColor={Colors.primary}
          disabled={disableArrowLeft}
          onPress={() => addMonth(-1)}
          accessibilityLabel={monthTitle.format(new Date(first.getFullYear(), first.getMonth() - 1, 1))}
          testID={`${testID}.leftArrow`}
        />
        <Text style={styles.weekTitle} role="heading" testID={`${testID}.title`}>
          {monthTitle.format(first)}
        </Text>
        <IconButton
          icon="chevron-right"
          iconColor={Colors.primary}
          disabled={disableArrowRight}
          onPress={() => addMonth(1)}
          accessibilityLabel={monthTitle.format(new Date(first.getFullYear(), first.getMonth() + 1, 1))}
          testID={`${testID}.rightArrow`}
        />
      </View>
      <View style={styles.weekRow}>
        {Array.from({ length: 7 }, (_, index) => addDays(weekStart, index)).map((day) => (
          <Text key={day.getDay()} style={styles.weekday}>
            {weekdayName.format(day)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The calendar component draws whole months only; one or two weeks are drawn here from its
 * own day cells, with the same marks, bounds and handlers.
 */
function WeekRows({ weeks, focusedDay, marks, onDayPress, onPageChanged }: WeeksProps) {
  const language = useT()('language');
  const monthTitle = monthTitleIn(language);
  const weekdayName = weekdayNameIn(language);
  // `focusedDay` is read only when this component mounts; afterwards the shown weeks move by
  // `turn` alone. The page therefore gives it the format as `key`, so switching between one and
  // two weeks mounts it again on the current focus.
  const [start, setStart] = useState(() => startOfWeek(focusedDay));
  const days = Array.from({ length: weeks * 7 }, (_, index) => addDays(start, index));
  const turn = (direction: 1 | -1) => {
    // A turn moves by the whole page: two weeks starting Monday 4 March go on to 18 March. `start`
    // thus remains a Monday, which the weekday row relies on.
    const next = addDays(start, direction * weeks * 7);
    setStart(next);
    onPageChanged(next);
  };
  // An arrow works while the neighbouring page has at least its nearest day in range: the day
  // before `start` going back, the day after the last one shown going on. Days of that page beyond
  // the bounds are drawn disabled.
  const canGoBack = addDays(start, -1) >= kFirstDay();
  const canGoOn = addDays(start, weeks * 7) <= kLastDay();
  return (
    <View testID="reservation-weeks">
      <View style={styles.weekHeader}>
        <IconButton
          icon="chevron-left"
          iconColor={Colors.primary}
          disabled={!canGoBack}
          onPress={() => turn(-1)}
          accessibilityLabel={monthTitle.format(addDays(start, -weeks * 7))}
        />
        <Text style={styles.weekTitle}>{monthTitle.format(start)}</Text>
        <IconButton
          icon="chevron-right"
          iconColor={Colors.primary}
          disabled={!canGoOn}
          onPress={() => turn(1)}
          accessibilityLabel={monthTitle.format(addDays(start, weeks * 7))}
        />
      </View>
      <View style={styles.weekRow}>
        {days.slice(0, 7).map((day) => (
          <Text key={day.getDay()} style={styles.weekday}>
            {weekdayName.format(day)}
          </Text>
        ))}
      </View>
      {Array.from({ length: weeks }, (_, row) => (
        <View key={row} style={styles.weekRow}>
          {days.slice(row * 7, row * 7 + 7).map((day) => {
            // One text serves as key, cell date and lookup in `marks`. The range is tested before
            // today, so a current day outside the bounds is drawn disabled.
            const text = dayString(day);
            return (
              <View key={text} style={styles.dayCell}>
                <Day
                  date={text}
                  theme={CALENDAR_THEME}
                  state={isInRange(day) ? (getHashCode(day) === getHashCode(new Date()) ? 'today' : '') : 'disabled'}
                  marking={marks[text]}
                  disableAllTouchEventsForDisabledDays
                  onPress={onDayPress}
                  testID={`reservation-calendar.day_${text}`}
                />
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** The administrators' calendar of booked services, from the three months the home screen loaded. */
export const CalendarReservationPage = observer(function CalendarReservationPage() {
  const t = useT();
  const insets = useSafeAreaInsets();
  // An administrator's page: a visitor is asked to sign in, a customer goes home.
  const isSignedIn = useSignedInOrAsk('calendar_reservation_page');
  const hasCalendar = isSignedIn && new UserPreferences().isAdmin;
  useHomeInstead(isSignedIn && !hasCalendar);
  // The home screen loads the calendar this page shows; after a reload, or opened by its address, the page loads it.
  const [controller] = useState(() => {
    if (!hasCalendar) return null;
    // The registered controller is reused so that this page and its other holders see the same
    // calendar. Only when there is none is one created, registered and told to load; the load is
    // not awaited, and the page shows no marks until it arrives.
    if (isRegistered(GlobalController)) return find(GlobalController);
    const created = put(GlobalController, () => new GlobalController());
    void created.getCalendar();
    return created;
  });
  // Followed while the page is open: a reload of the held calendar (a booking paid, a service cancelled, a push
  // about one) redraws the marks and the chosen day's services.
  const calendar = controller?.calendar;
  // `buildEvents` is given only the controller, whose reference stays the same through a reload.
  // `calendar` among the dependencies is what makes the map be built again.
  const events = useMemo(
    () => (controller && calendar !== undefined ? buildEvents(controller) : (new Map() as DayEvents)),
    [controller, calendar],
  );
  const [format, setFormat] = useState<CalendarFormat>('month');
  // The day whose month or weeks a format switch opens on; the calendar itself reads it only
  // when it is drawn anew, so storing a page turn changes nothing on screen.
  const [focusedDay, setFocusedDay] = useState(() => new Date());
  const [selectedDays, setSelectedDays] = useState<Map<number, Date>>(() => new Map());
  const selectedServices = useMemo(() => getEventsForDays(events, selectedDays.values()), [events, selectedDays]);

  const marks = useMemo(() => {
    const marked: Marks = {};
    for (const { day } of events.values()) {
      if (getEventsForDay(events, day).length > 0) marked[dayString(day)] = { marked: true };
    }
    // Runs after the booked days are marked and spreads the existing mark, so a selected day with
    // services keeps its dot: `{ marked: true }` becomes `{ marked: true, selected: true }`. A day
    // without services gets the selection alone.
    for (const [, day] of selectedDays) marked[dayString(day)] = { ...marked[dayString(day)], selected: true };
    return marked;
  }, [events, selectedDays]);

  const onDaySelected = (tapped: Date, toFocus: Date) => {
    setFocusedDay(toFocus);
    // One selected day at a time; tapping it again keeps it selected.
    setSelectedDays(new Map([[getHashCode(tapped), tapped]]));
  };
  const onDayPress = (data: DateData) => {
    const day = fromDayData(data);
    onDaySelected(day, day);
  };
  const onFormatChanged = (next: string) => {
    if (next !== format) setFormat(next as CalendarFormat);
  };
  // Leaves the selection alone, so the list below still shows the chosen day after its page is
  // turned away. The month arrows are disabled by comparing `focusedDay` with the bounds, so they
  // depend on this being stored.
  const onPageChanged = (day: Date) => {
    setFocusedDay(day);
  };

  return (
    <View style={styles.root} testID="screen-calendar_reservation_page">
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction color={Colors.primary} onPress={pop} testID="reservation-back" />
        <Appbar.Content title={t('calendar')} titleStyle={styles.title} style={styles.titleBox} />
        <View style={styles.barSpace} />
      </Appbar.Header>
      <SegmentedButtons
        value={format}
        onValueChange={onFormatChanged}
        buttons={FORMATS.map((entry) => ({
          value: entry.value,
          label: entry.label,
          testID: `reservation-format-${entry.value}`,
          labelStyle: styles.formatLabel,
        }))}
        style={styles.formats}
        density="small"
      />
      {format === 'month' ? (
        <Calendar
          testID="reservation-calendar"
          current={dayString(focusedDay)}
          minDate={dayString(kFirstDay())}
          maxDate={dayString(kLastDay())}
          firstDay={FIRST_WEEKDAY}
          disableArrowLeft={monthIndex(focusedDay) <= monthIndex(kFirstDay())}
          disableArrowRight={monthIndex(focusedDay) >= monthIndex(kLastDay())}
          markedDates={marks}
          onDayPress={onDayPress}
          onMonthChange={(data: DateData) => onPageChanged(fromDayData(data))}
          disableAllTouchEventsForDisabledDays
          theme={CALENDAR_THEME}
          customHeader={MonthHeader}
        />
      ) : (
        <WeekRows
          key={format}
          weeks={format === 'week' ? 1 : 2}
          focusedDay={focusedDay}
          marks={marks}
          onDayPress={onDayPress}
          onPageChanged={onPageChanged}
        />
      )}
      <FlatList
        style={styles.list}
        data={selectedServices}
        keyExtractor={(service, index) => String(service.id ?? `new-${index}`)}
        renderItem={({ item }) => <ServiceWidget service={item} insideChat={false} />}
        contentContainerStyle={styles.listContent}
        testID="reservation-services"
      />
    </View>
  );
});

/**
 * `weekRow` lays out both the weekday names and the day cells, and `weekday` and `dayCell` share
 * the width equally; changing one of them alone would put names and days out of line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  appbar: { backgroundColor: '#FFFFFF', elevation: 2 },
  titleBox: { alignItems: 'center' },
  title: { fontFamily: FontFamily.bold, fontSize: 18, color: '#000000' },
  barSpace: { width: 48 },
  formats: { marginHorizontal: 12, marginTop: 8 },
  formatLabel: { fontFamily: FontFamily.medium, fontSize: 13 },
  weekHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  weekTitle: { fontFamily: FontFamily.bold, fontSize: 16, color: '#000000' },
  weekRow: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: 4, paddingHorizontal: 8 },
  weekday: { flex: 1, textAlign: 'center', fontFamily: FontFamily.medium, fontSize: 13, color: '#B6C1CD' },
  dayCell: { flex: 1, alignItems: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
});
