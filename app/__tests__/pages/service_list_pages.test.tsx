/*
 * Drives the calendar, history and reservation pages as a user would, against a recording server
 * that answers with made-up service lists. The list tests go through `open`, which registers the
 * controllers and renders a navigation stack with the wanted page on top. The tests then look up
 * the same controllers with `find` to trigger reloads or read what a tap left behind. The
 * reservation tests skip the list endpoint for their data: they put a ready `Calendar` into
 * `GlobalController` before the page is drawn. `server` is shared by the whole file, so it is
 * reset before each test and the shell after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { GlobalController } from '@/controller/global_controller';
import { ServiceController } from '@/controller/service_controller';
import { Calendar, Dates, Service } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { CalendarPage } from '@/pages/calendar/calendar_page';
import { CalendarReservationPage } from '@/pages/calendar_reservation_page';
import { resetCalendarBoundsForTests } from '@/pages/calendar_utils';
import { HistoryController } from '@/pages/history/history_controller';
import { HistoryPage } from '@/pages/history/history_page';
import { find, put } from '@/toolkit/registry';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import {
  hidden,
  renderStack,
  resetShell,
  settle,
  stackNames,
  standIn,
  T,
  useApiServer as pointAppAt,
} from '../support/screen_harness';

const server = recordingServerForFile();

beforeEach(() => server.reset());

afterEach(resetShell);

const SLOW = { timeout: 10_000 } as const;
const ADMIN = { first_time: false, token_user: 'tok-1', id_user: 2, id_rol: 1 };
const CUSTOMER = { first_time: false, token_user: 'tok-1', id_user: 57, id_rol: 3 };

/**
 * The controller is looked up while rendering, so it has to be registered before the stack is
 * drawn; `open` keeps that order.
 */
function CalendarScreen() {
  return <CalendarPage controller={find(CalendarController)} />;
}

function HistoryScreen() {
  return <HistoryPage controller={find(HistoryController)} />;
}

const SCREENS: Record<string, ComponentType> = {
  calendar: CalendarScreen,
  history: HistoryScreen,
  calendar_reservation_page: CalendarReservationPage,
  chat_page: standIn('chat_page'),
  login: standIn('login'),
};

/**
 * Rendering comes last: by then the preferences decide who is signed in, the app points at the
 * recording server, and the controllers that the screens find are in the registry.
 */
async function open(preferences: Record<string, string | number | boolean>, top: string) {
  await freshPreferences(preferences);
  pointAppAt(server.apiBase);
  put(GlobalController, () => new GlobalController());
  put(CalendarController, () => new CalendarController());
  put(HistoryController, () => new HistoryController());
  await renderStack(SCREENS, { name: top });
}

/**
 * Ids count up from 100 by position, so two services give the cards `service-card-100` and
 * `service-card-101`. The overrides are spread last and can replace even the id.
 */
const list = (...services: Record<string, unknown>[]) => ({
  json: { code: 200, data: services.map((overrides, index) => fakeServiceJson({ id: 100 + index, ...overrides })) },
});

const booked = { status_approval_id: 2, status_payment_id: 2, status_execution_id: 1 };

describe('calendar and history pages', () => {
  test.each([
    ['calendar', 'There are no services'],
    ['history', 'There are no pending orders'],
  ])('the %s page says "%s" when the list is empty', async (page, text) => {
    server.reply({ json: { code: 200, data: [] } });
    await open(CUSTOMER, page);
    expect(await screen.findByText(text, {}, SLOW)).toBeTruthy();
    expect(screen.getByText(T[page]!)).toBeTruthy();
  });

  test('a guest is offered the sign-up instead of a list, and its button opens the sign-in', async () => {
    // The answer does hold a service, so a missing card shows that the guest is refused the list,
    // not that the list was empty. The check waits for the request and for the screen to settle,
    // or it would pass before the answer came.
    server.reply(list(booked));
    await open({}, 'calendar');
    expect(screen.getByText(T.sign_up_msg!)).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1), SLOW);
    await settle();
    expect(screen.queryByTestId('service-card-100')).toBeNull();
    await fireEvent.press(screen.getByTestId('list-sign-up'));
    await waitFor(() => expect(stackNames()).toEqual(['login']));
  });

  test('choosing a filter shows its chip; deleting the chip lists everything again', async () => {
    // A standing handler is used because the list is asked for again when the filter is set and
    // once more when it is removed.
    server.handle(() => list(booked, { ...booked, id_room: 8 }));
    await open(ADMIN, 'calendar');
    await screen.findByTestId('service-card-101', {}, SLOW);
    // Paper's menu closes itself when opened while the screen settles.
    await settle();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await fireEvent.press(screen.getByTestId('filter-button'));
    await fireEvent.press(await screen.findByTestId('filter-option-3', hidden));
    const chip = await screen.findByTestId('filter-chip');
    expect(within(chip).getByText(T.completed!)).toBeTruthy();
    // Option 3 has to travel to the server as a query parameter; the chip alone would not show
    // that the list was really filtered.
    await waitFor(() => expect(server.last().query).toContain('&status_execution_id=3'));
    await fireEvent.press(screen.getByLabelText('Remove filter'));
    await waitFor(() => expect(screen.queryByTestId('filter-chip')).toBeNull());
    await waitFor(() => expect(server.last().query).not.toContain('status_execution_id'));
  });

  test('a tap on a card gives the service to the chat and opens it', async () => {
    server.handle(() => list({ status_approval_id: 2, status_payment_id: 1, id_room: 8 }));
    await open(CUSTOMER, 'history');
    await fireEvent.press(await screen.findByTestId('service-card-100', {}, SLOW));
    await waitFor(() => expect(stackNames()).toEqual(['history', 'chat_page']));
    // The tap hands the service over through the registered `ServiceController`. Room 8 comes from
    // the server's answer, so finding it here shows that the tapped service itself was passed on.
    expect(find(ServiceController).service.id).toBe(100);
    expect(find(ServiceController).service.id_room).toBe(8);
  });

  test('a failing list keeps the cards shown and says so once, however often it is retried', async () => {
    server.reply(list(booked));
    // The first request gets the good list from the queued reply; each later one falls through to
    // this handler and fails.
    server.handle(() => ({ status: 502, body: 'down' }));
    await open(CUSTOMER, 'calendar');
    await screen.findByTestId('service-card-100', {}, SLOW);
    const controller = find(CalendarController);
    await act(() => controller.getServices());
    expect(await screen.findAllByTestId('message-dialog', hidden)).toHaveLength(1);
    expect(screen.getByText(T.no_internet_title!, hidden)).toBeTruthy();
    await act(() => controller.getServices());
    await act(() => controller.getServices());
    // Two further failures have run by now; settling gives a second dialog time to appear before
    // the count is taken.
    await settle();
    expect(screen.getAllByTestId('message-dialog', hidden)).toHaveLength(1);
    expect(screen.getByTestId('service-card-100')).toBeTruthy();
  });

  test('a failure met while the list was not shown is not told when it shows and loads well', async () => {
    await freshPreferences(CUSTOMER);
    pointAppAt(server.apiBase);
    const controller = put(HistoryController, () => new HistoryController());
    server.reply({ status: 502, body: 'down' });
    // No page is rendered yet, so the failure can only be remembered in `hasFailureToReport`. The
    // successful load after `open` has to drop it without a dialog.
    await controller.getServices();
    expect(controller.hasFailureToReport).toBe(true);
    server.handle(() => list({ status_approval_id: 1, status_payment_id: 1 }));
    await open(CUSTOMER, 'history');
    await screen.findByTestId('service-card-100', {}, SLOW);
    await settle();
    expect(screen.queryByTestId('message-dialog', hidden)).toBeNull();
  });
});

describe('reservation calendar', () => {
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from the local date fields, since `toISOString` converts to UTC and could name the day
  // before or after. The test ids of the calendar days use this same form.
  const text = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  // The `Date` constructor carries overflow over: 31 January plus 1 becomes 1 February. Counting
  // in days, not in 24-hour steps, also keeps clock changes from shifting the result.
  const plus = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
  // The calendar opens on the real month; a second day of that month next to today.
  const today = new Date();
  // On the 1st this is the 2nd, on the 15th it is the 14th, so it never leaves the month on
  // screen.
  const neighbour = plus(today, today.getDate() === 1 ? 1 : -1);

  const day = (date: Date, ...ids: number[]) =>
    new Dates(
      // A late hour: keys compare the calendar day only.
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 30),
      ids.map((id) => Service.fromJsonMap(fakeServiceJson({ id, date: text(date), ...booked }))),
    );

  // The calendar must be set before `open`, which calls `put` for `GlobalController` again; the
  // tests count on the calendar set here still being found afterwards.
  async function openWith(days: Dates[]) {
    resetCalendarBoundsForTests();
    put(GlobalController, () => new GlobalController()).setCalendar(new Calendar(days));
    await open(ADMIN, 'calendar_reservation_page');
  }

  const tap = (date: Date) => fireEvent.press(screen.getByTestId(`reservation-calendar.day_${text(date)}`));
  // Looks only inside the service list and gives an empty array when no card is there, as
  // `queryAll` does not throw.
  const shownIds = () =>
    within(screen.getByTestId('reservation-services'))
      .queryAllByTestId(/^service-card-/)
      .map((card) => card.props.testID as string);

  test('a tapped day lists its services; the later of two entries of one day wins; a day without any lists none', async () => {
    // Today appears twice, with services 1 and 2 and then with 3, so only card 3 may show. The
    // neighbour has an entry without services.
    await openWith([day(today, 1, 2), day(neighbour), day(today, 3)]);
    expect(shownIds()).toEqual([]);
    await tap(today);
    await waitFor(() => expect(shownIds()).toEqual(['service-card-3']));
    await tap(neighbour);
    await waitFor(() => expect(shownIds()).toEqual([]));
    await tap(today);
    await waitFor(() => expect(shownIds()).toEqual(['service-card-3']));
  });

  test('the week formats draw the weeks from Monday with the same events', async () => {
    await openWith([day(today, 7)]);
    // `getDay` counts from Sunday as 0. A Wednesday gives (3 + 6) % 7 = 2 days back, a Monday 0
    // and a Sunday 6, so Sunday closes the week.
    const monday = plus(today, -((today.getDay() + 6) % 7));
    await fireEvent.press(screen.getByTestId('reservation-format-week'));
    await screen.findByTestId('reservation-weeks');
    expect(screen.getByTestId(`reservation-calendar.day_${text(monday)}`)).toBeTruthy();
    expect(screen.queryByTestId(`reservation-calendar.day_${text(plus(monday, 7))}`)).toBeNull();
    await tap(today);
    await waitFor(() => expect(shownIds()).toEqual(['service-card-7']));
    await fireEvent.press(screen.getByTestId('reservation-format-twoWeeks'));
    // Monday plus 13 is the Sunday of the second week, the last day that the two-week format has
    // to draw. The day chosen earlier stays chosen across the change of format.
    expect(await screen.findByTestId(`reservation-calendar.day_${text(plus(monday, 13))}`)).toBeTruthy();
    expect(shownIds()).toEqual(['service-card-7']);
  });

  test('with no calendar held every day lists nothing', async () => {
    await openWith([]);
    await tap(today);
    // The list is empty before the tap too, so a `waitFor` would pass at once; settling lets a
    // wrong card appear first.
    await settle();
    expect(shownIds()).toEqual([]);
  });
});
