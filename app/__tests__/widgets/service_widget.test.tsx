/*
 * Mounts one service card in a small two-screen app and checks what it shows and sends for a given
 * role, language and record. Each test first signs in, which stores the role and points the app at
 * a recording server, then renders the card; the role reaches the card only through that stored
 * state. Presses then lead to a dialog, a route change or a request, read back from the screen,
 * navigationRef or the server's log. The server is shared by the whole file, so its log is emptied
 * before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, View } from 'react-native';
import { ServiceController } from '@/controller/service_controller';
import { Service } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { Colors } from '@/theme';
import { navigationRef } from '@/toolkit/navigation';
import { OverlayHost } from '@/toolkit/overlays';
import { find, put } from '@/toolkit/registry';
import { LocalizationProvider } from '@/utils/app_localization';
import { ServiceWidget } from '@/widgets/service_widget';
import { STATUS_GREY, STATUS_RED } from '@/widgets/service_status';
import en from '../../lang/en.json';
import es from '../../lang/es.json';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import { hidden, resetShell, T, useApiServer as pointAppAt } from '../support/screen_harness';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

const server = recordingServerForFile();

// Round trips to the recording server while the whole suite runs side by side.
const SLOW = { timeout: 10_000 } as const;

const ADMIN = 1;
const CUSTOMER = 3;

/**
 * Must run before renderCard, which takes no role: the id_rol stored here is what makes the card
 * an administrator's or a customer's. The calendar and history controllers are registered as well,
 * and the cancellation tests expect a reload of the service list afterwards.
 */
async function signIn(role: number) {
  await freshPreferences({ first_time: false, token_user: 'tok-1', id_user: 7, id_rol: role });
  pointAppAt(server.apiBase);
  put(CalendarController, () => new CalendarController());
  put(HistoryController, () => new HistoryController());
}

// Several tests count requests or expect none, so entries left by an earlier test would make them
// fail.
beforeEach(() => server.reset());

afterEach(resetShell);

const Stack = createNativeStackNavigator();

/**
 * A bare view under the chat's route name: finding its testID proves the navigation happened
 * without mounting the real chat.
 */
function ChatStandIn() {
  return <View testID="screen-chat_page" />;
}

/**
 * List is declared inside so that it closes over this call's service and options. The card
 * therefore gets the very object the test holds, which the identity check in the chat tests and
 * the rating check on the record depend on.
 */
async function renderCard(service: Service, options: { insideChat?: boolean; language?: 'en' | 'es' } = {}) {
  function List() {
    return (
      <View testID="screen-list">
        <ServiceWidget service={service} insideChat={options.insideChat ?? false} />
      </View>
    );
  }
  // OverlayHost sits beside the navigator, not inside the list screen, so dialogs are looked up
  // through the whole screen and not within the card. With animation off, a route change has no
  // transition to wait for.
  await render(
    <LocalizationProvider locale={{ languageCode: options.language ?? 'en', countryCode: 'US' }}>
      <AppPaperProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="list" component={List} />
            <Stack.Screen name="chat_page" component={ChatStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </AppPaperProvider>
    </LocalizationProvider>,
  );
  await screen.findByTestId('screen-list');
}

/**
 * Overrides replace single fields of the fixture and the rest keep its defaults. Several tests
 * lean on those defaults: the card id 41, the $120.50 amount, the type "Deep" and the address.
 */
const serviceWith = (overrides: Record<string, unknown> = {}) => Service.fromJsonMap(fakeServiceJson(overrides));

/**
 * "cancel button" stands apart from the other marks: it is a pressable text, not a coloured icon,
 * so MARKS leaves it out and the status test handles it in a branch of its own.
 */
type Mark = 'clock grey' | 'cancel grey' | 'cancel red' | 'check' | 'cancel button';

/**
 * Keyed by the remaining marks, so a new Mark without an icon and colour here is a type error.
 */
const MARKS: Record<Exclude<Mark, 'cancel button'>, [icon: string, color: string]> = {
  'clock grey': ['history', STATUS_GREY],
  'cancel grey': ['cancel', STATUS_GREY],
  'cancel red': ['cancel', STATUS_RED],
  check: ['check-circle', Colors.primaryDark],
};

// approval, payment, execution → the mark and the text key (none: no text), for both roles.
const STATUS_TABLE: [number, number, number, Mark, string][] = [
  [1, 1, 1, 'clock grey', 'waiting_for_approval'],
  [1, 1, 2, 'cancel grey', 'in_progress'],
  [1, 1, 3, 'cancel grey', 'completed'],
  [1, 1, 4, 'cancel red', 'canceled_by_user'],
  [1, 1, 5, 'cancel red', 'canceled_by_admin'],
  [2, 1, 1, 'check', 'approved'],
  [2, 1, 2, 'check', 'in_progress'],
  [2, 1, 3, 'check', 'completed'],
  [2, 1, 4, 'cancel red', 'canceled_by_user'],
  [2, 1, 5, 'cancel red', 'canceled_by_admin'],
  [3, 1, 1, 'cancel red', 'rejected'],
  [3, 1, 3, 'cancel red', 'rejected'],
  [3, 1, 5, 'cancel red', 'rejected'],
  [1, 2, 1, 'cancel button', 'waiting_for_approval'],
  [2, 2, 1, 'cancel button', 'card_booked'],
  // A rejected quotation that was paid has ended: nothing to cancel.
  [3, 2, 1, 'cancel red', 'rejected'],
  [1, 2, 2, 'cancel grey', 'in_progress'],
  [1, 2, 3, 'cancel grey', 'completed'],
  [1, 2, 4, 'cancel red', 'canceled_by_user'],
  [2, 2, 2, 'check', 'in_progress'],
  [2, 2, 3, 'check', 'completed'],
  [2, 2, 4, 'cancel red', 'canceled_by_user'],
  [2, 2, 5, 'cancel red', 'canceled_by_admin'],
  [3, 2, 2, 'cancel red', 'rejected'],
  [3, 2, 4, 'cancel red', 'rejected'],
  [3, 2, 5, 'cancel red', 'rejected'],
];

/**
 * Doubles the table, 26 rows into 52 cases, with the same expectation for both roles. The row 1,
 * 1, 1, "clock grey" becomes one case starting "administrator", 1 and another starting "customer",
 * 3.
 */
const ROLE_ROWS = STATUS_TABLE.flatMap((row) => [
  ['administrator', ADMIN, ...row] as const,
  ['customer', CUSTOMER, ...row] as const,
]);

describe('status mark and text', () => {
  test.each(ROLE_ROWS)(
    '%s (role %i), approval %i payment %i execution %i: %s, text %s',
    async (_who, role, approval, payment, execution, mark, textKey) => {
      await signIn(role);
      await renderCard(
        serviceWith({ status_approval_id: approval, status_payment_id: payment, status_execution_id: execution }),
      );
      // This branch also narrows the type: past it, mark can no longer be "cancel button" and is a
      // valid key of MARKS.
      if (mark === 'cancel button') {
        expect(within(screen.getByTestId('status-mark-cancel-button')).getByText(T.cancel!)).toBeTruthy();
      } else {
        const [icon, color] = MARKS[mark];
        expect(screen.getByTestId(`status-mark-${icon}`)).toHaveStyle({ color });
        // The query form returns null when nothing matches, where getByTestId would throw, so it
        // is the one to use for proving absence.
        expect(screen.queryByTestId('status-mark-cancel-button')).toBeNull();
      }
      expect(screen.getByTestId('service-status')).toHaveTextContent(T[textKey]!, { exact: true });
    },
  );
});

describe('payment line', () => {
  // Approval 1 with payment 2 and execution 1 is a quotation paid but not yet approved. Later keys
  // win in the spreads below, so a row can keep the payment and change only the approval, the
  // execution or the refund.
  const paid = { status_approval_id: 1, status_payment_id: 2, status_execution_id: 1 };
  // The refund time is 15:00 UTC, which is still 3 January in any zone from UTC-12 to just short
  // of UTC+9, so the weekday and date in the expected lines hold across those zones.
  const refunded = { amount: 120.5, status: 'succeeded', refunded_at: '2027-01-03T15:00:00.000Z' };
  test.each([
    ['en', { status_payment_id: 1 }, null],
    ['en', paid, 'Paid $120.50'],
    [
      'en',
      { ...paid, amount: { id: 2, name: 'free', description: '', amount: 0, active: 1 } },
      'Reserved, nothing paid',
    ],
    [
      'en',
      { ...paid, status_execution_id: 4, refund: { ...refunded, status: 'pending', refunded_at: null } },
      'Paid $120.50 · refund of $120.50 under way',
    ],
    [
      'en',
      { ...paid, status_approval_id: 3, refund: refunded },
      'Paid $120.50 · refunded $120.50 on Sunday January 3, 2027',
    ],
    [
      'es',
      { ...paid, status_approval_id: 3, refund: refunded },
      'Pagado $120.50 · reembolsado $120.50 el domingo 3 de enero de 2027',
    ],
  ] as const)('in %s, %j reads %p', async (language, fields, line) => {
    await signIn(CUSTOMER);
    await renderCard(serviceWith(fields), { language });
    // An unpaid record must leave the whole line out, not draw an empty one, so a null expectation
    // asks for the element's absence.
    if (line === null) expect(screen.queryByTestId('service-payment')).toBeNull();
    else expect(screen.getByTestId('service-payment')).toHaveTextContent(line, { exact: true });
  });
});

describe('rows', () => {
  test('an administrator sees the customer with his picture; a customer does not', async () => {
    await signIn(ADMIN);
    await renderCard(serviceWith({ user: { id: 9, full_name: 'Ana Ruiz', image_profile: 'https://img.test/a.png' } }));
    expect(within(screen.getByTestId('service-customer')).getByText('Ana Ruiz')).toBeTruthy();
    expect(screen.getByTestId('service-avatar')).toHaveStyle({ width: 50, height: 50 });
    // Takes the administrator's card down before the stored role changes, so no tree drawn for one
    // role is still mounted under the other.
    await screen.unmount();
    await signIn(CUSTOMER);
    await renderCard(serviceWith());
    expect(screen.queryByTestId('service-customer')).toBeNull();
  });

  // Start and end are accepted with or without seconds and shown on a twelve-hour clock: 14:30:00
  // reads 02:30 PM. An empty end and a null end are equal, and both drop the "to" part instead of
  // leaving it dangling.
  test.each([
    ['en', '14:30:00', '', 'Time Start: 02:30 PM'],
    ['en', '09:05', '11:00:00', 'Time Start: 09:05 AM to 11:00 AM'],
    ['es', '14:30', '16:00', 'Hora de Inicio: 02:30 PM a 04:00 PM'],
    ['en', '08:00', null, 'Time Start: 08:00 AM'],
  ] as const)('in %s, start %s and end %p read "%s"', async (language, start, end, line) => {
    await signIn(CUSTOMER);
    await renderCard(serviceWith({ start_hour: start, end_hour: end }), { language });
    expect(screen.getByTestId('service-hours')).toHaveTextContent(line, { exact: true });
  });

  test('date, type, address and sizes', async () => {
    await signIn(CUSTOMER);
    // The date has no time of day. Parsed as a JavaScript Date it would mean midnight UTC, which
    // is still Monday the 4th in zones behind UTC; the card must say Tuesday the 5th.
    await renderCard(serviceWith({ date: '2024-03-05', pets: 0 }), { language: 'es' });
    expect(screen.getByTestId('service-date')).toHaveTextContent('martes 5 de marzo de 2024', { exact: true });
    expect(screen.getByTestId('service-type')).toHaveTextContent('Deep', { exact: true });
    expect(screen.getByTestId('service-location')).toHaveTextContent('1 Main St', { exact: true });
    // Checks the figures in their order and lets whitespace vary around the unit. The area keeps
    // its comma grouping and two decimals in Spanish too, and pets 0 reads "No".
    expect(screen.getByTestId('service-sizes')).toHaveTextContent(/1,500\.00\s*ft²\s*3.*2.*No/);
  });

  test('the pin opens the map search of the coordinates', async () => {
    await signIn(CUSTOMER);
    // Both Linking calls are replaced, so the test needs no device that can open the address and
    // nothing leaves the test run.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderCard(serviceWith({ lat: '29.76', long: '-95.36' }));
    await fireEvent.press(screen.getByTestId('service-map'));
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=29.76,-95.36'),
    );
    // Still on the list: a press on the pin must not also count as a tap on the card, which would
    // open the chat.
    expect(navigationRef.getCurrentRoute()?.name).toBe('list');
  });
});

describe('chat', () => {
  test('the chat button hands the very record to the service controller and opens the chat', async () => {
    await signIn(CUSTOMER);
    const service = serviceWith({ id_room: 17 });
    await renderCard(service);
    await fireEvent.press(screen.getByTestId('service-chat'));
    await screen.findByTestId('screen-chat_page');
    // Compares by identity, not by content. A copy with equal fields would fail, because the
    // controller must hold the same record the card was given.
    expect(find(ServiceController).service).toBe(service);
    expect(find(ServiceController).hasService).toBe(true);
  });

  test('without a room there is no chat button, but a tap on the card still opens the chat', async () => {
    await signIn(CUSTOMER);
    await renderCard(serviceWith({ id_room: null }));
    expect(screen.queryByTestId('service-chat')).toBeNull();
    // The whole card is the target here, found by the fixture's id 41, so the chat stays reachable
    // even when id_room is null.
    await fireEvent.press(screen.getByTestId('service-card-41'));
    await screen.findByTestId('screen-chat_page');
  });

  test('inside its chat the card has no chat button and ignores taps', async () => {
    await signIn(CUSTOMER);
    await renderCard(serviceWith({ id_room: 17 }), { insideChat: true });
    expect(screen.queryByTestId('service-chat')).toBeNull();
    await fireEvent.press(screen.getByTestId('service-card-41'));
    // A navigation that should not happen gives nothing to wait for, so the test allows 20 ms for
    // a wrong one to show before it reads the route. Running the pause inside act lets pending
    // React updates settle.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('list');
  });
});

describe('cancellation', () => {
  // A function rather than a constant, so each test gets a fresh Service and no change made by one
  // cancellation reaches the next. Approval 2, payment 2 and execution 1 is one of the
  // combinations that show the cancel button in STATUS_TABLE.
  const booked = () => serviceWith({ id: 12, status_approval_id: 2, status_payment_id: 2, status_execution_id: 1 });

  // The two values match STATUS_TABLE, where execution 4 reads as cancelled by the user and 5 as
  // cancelled by the administrator. They are strings because they are compared with the fields of
  // the sent form.
  test.each([
    ['a customer', CUSTOMER, '4'],
    ['an administrator', ADMIN, '5'],
  ])(
    '%s (role %i) confirms once: execution %s is sent, the calendar reloads, the dialog closes',
    async (_who, role, status) => {
      await signIn(role);
      await renderCard(booked(), { insideChat: true });
      await fireEvent.press(screen.getByTestId('status-mark-cancel-button'));
      const dialog = await screen.findByTestId('vantrel-dialog', hidden);
      expect(within(dialog).getByText(T.cancel_service_t!, hidden)).toBeTruthy();
      // Booked and paid by card: the dialog says its payment is given back.
      expect(within(dialog).getByText(T.card_cancel_refund!.replace('{amount}', '$120.50'), hidden)).toBeTruthy();
      // Accept is pressed twice in a row on purpose: the second press must not send a second
      // update, which the single expected URL below verifies.
      await fireEvent.press(within(dialog).getByTestId('vantrel-dialog-accept', hidden));
      await fireEvent.press(within(dialog).getByTestId('vantrel-dialog-accept', hidden));
      await waitFor(() => expect(screen.queryByTestId('vantrel-dialog', hidden)).toBeNull(), SLOW);
      // The reload leaves its trace as a request for the full service list, and it may arrive
      // after the dialog has gone, hence a wait of its own.
      await waitFor(() => expect(server.requests.some((r) => r.path === '/api/1.0/service/all')).toBe(true), SLOW);
      // Only PUT requests are compared, since the log also holds the reload. The 12 in the URL is
      // the id given by booked().
      const updates = server.requests.filter((r) => r.method === 'PUT');
      expect(updates.map((r) => r.url)).toEqual(['/api/1.0/service/update/12']);
      expect(updates[0]!.form()).toEqual([['status_execution_id', status]]);
    },
  );

  test('a paid quotation waiting for approval: the dialog says what its cancel refunds', async () => {
    await signIn(CUSTOMER);
    await renderCard(serviceWith({ status_approval_id: 1, status_payment_id: 2, status_execution_id: 1 }));
    await fireEvent.press(screen.getByTestId('status-mark-cancel-button'));
    const dialog = await screen.findByTestId('vantrel-dialog', hidden);
    expect(within(dialog).getByText(T.card_cancel_refund!.replace('{amount}', '$120.50'), hidden)).toBeTruthy();
  });

  test.each(['en', 'es'] as const)(
    'in %s, a cancel the server refuses (the booking ended meanwhile) says so in the language',
    async (language) => {
      await signIn(CUSTOMER);
      // The refusal is set up before the button is pressed, so it answers the update. The expected
      // words come from the language files, not from the message in this reply, which is English
      // in both runs.
      server.reply({
        status: 409,
        json: {
          code: 409,
          message: 'a rejected, cancelled or completed booking cannot be cancelled',
          reason: 'booking_ended',
        },
      });
      await renderCard(booked(), { language });
      await fireEvent.press(screen.getByTestId('status-mark-cancel-button'));
      const dialog = await screen.findByTestId('vantrel-dialog', hidden);
      await fireEvent.press(within(dialog).getByTestId('vantrel-dialog-accept', hidden));
      const words = { en, es }[language] as Record<string, string>;
      expect(await screen.findByText(words.card_cannot_cancel!, hidden, SLOW)).toBeTruthy();
    },
  );

  test('"cancel" in the dialog closes it and sends nothing', async () => {
    await signIn(CUSTOMER);
    await renderCard(booked());
    await fireEvent.press(screen.getByTestId('status-mark-cancel-button'));
    const dialog = await screen.findByTestId('vantrel-dialog', hidden);
    await fireEvent.press(within(dialog).getByTestId('vantrel-dialog-cancel', hidden));
    await waitFor(() => expect(screen.queryByTestId('vantrel-dialog', hidden)).toBeNull(), SLOW);
    // The log must be completely empty, so signing in and drawing the card may not send anything
    // either. It is read after the dialog has closed, when a request sent on closing would have
    // had its chance.
    expect(server.requests).toHaveLength(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('list');
  });
});

describe('the rating and "book again" on a card', () => {
  // Overrides come last and so win over the completed state: passing status_execution_id 4 gives
  // approval 2, payment 2, execution 4, a paid booking the customer cancelled.
  const completed = (overrides: Record<string, unknown> = {}) =>
    serviceWith({ status_approval_id: 2, status_payment_id: 2, status_execution_id: 3, ...overrides });

  test.each<[string, number, Record<string, unknown>, boolean, boolean]>([
    ['a customer, completed: the rating prompt and "book again"', CUSTOMER, {}, true, true],
    ['a customer, cancelled by him: "book again" only', CUSTOMER, { status_execution_id: 4 }, false, true],
    ['a customer, cancelled by the company: "book again" only', CUSTOMER, { status_execution_id: 5 }, false, true],
    ['a customer, booked and still to come: neither', CUSTOMER, { status_execution_id: 1 }, false, false],
    [
      'a customer, rejected: neither',
      CUSTOMER,
      { status_approval_id: 3, status_payment_id: 1, status_execution_id: 1 },
      false,
      false,
    ],
    ['the company, completed: neither', ADMIN, {}, false, false],
  ])('%s', async (_case, role, overrides, prompts, booksAgain) => {
    await signIn(role);
    await renderCard(completed(overrides));
    // Turning presence into a boolean lets one body serve the rows that expect the element and
    // those that do not.
    expect(screen.queryByTestId('service-rate') !== null).toBe(prompts);
    expect(screen.queryByTestId('service-book-again') !== null).toBe(booksAgain);
  });

  test('the customer rates with stars and a comment; the request carries both and he is thanked', async () => {
    await signIn(CUSTOMER);
    const service = completed();
    // Set up before the dialog opens, so it answers the rating request. Its comment is already
    // trimmed, as the server would store it.
    server.reply({
      json: {
        code: 200,
        data: fakeServiceJson({
          status_payment_id: 2,
          status_execution_id: 3,
          rating: { stars: 4, comment: 'Spotless', created_at: new Date().toISOString() },
        }),
      },
    });
    await renderCard(service);
    await fireEvent.press(screen.getByTestId('service-rate'));
    const dialog = await screen.findByTestId('rating-dialog', hidden);
    // No stars chosen yet: "accept" sends nothing.
    await fireEvent.press(within(dialog).getByTestId('rating-dialog-accept', hidden));
    await fireEvent.press(within(dialog).getByTestId('rating-star-4', hidden));
    await fireEvent.changeText(within(dialog).getByTestId('rating-comment', hidden), ' Spotless ');
    await fireEvent.press(within(dialog).getByTestId('rating-dialog-accept', hidden));
    expect(await screen.findByText(T.rating_saved!, hidden, SLOW)).toBeTruthy();
    const rated = server.requests.filter((r) => r.path === '/api/1.0/service/rating/41');
    // The list holds exactly one entry although accept was pressed twice, so the press without
    // stars sent no request.
    expect(rated.map((r) => [r.method, r.form()])).toEqual([
      [
        'PUT',
        [
          ['stars', '4'],
          ['comment', 'Spotless'],
        ],
      ],
    ]);
    // The record the test created is updated in place, so whoever holds it sees the new rating
    // without loading it again.
    expect(service.rating).toMatchObject({ stars: 4, comment: 'Spotless' });
  });

  test.each(['en', 'es'] as const)('in %s, a change past its week is refused in the language', async (language) => {
    await signIn(CUSTOMER);
    server.reply({ status: 409, json: { code: 409, message: 'closed', reason: 'rating_closed' } });
    // Six days of 86,400,000 ms each: by the app's clock the week is still open, so the change
    // button is offered. The server answers "rating_closed" all the same, and its decision is the
    // one shown.
    const weekAgo = new Date(Date.now() - 6 * 86_400_000).toISOString();
    await renderCard(completed({ rating: { stars: 2, comment: '', created_at: weekAgo } }), { language });
    await fireEvent.press(screen.getByTestId('service-rating-change'));
    const dialog = await screen.findByTestId('rating-dialog', hidden);
    await fireEvent.press(within(dialog).getByTestId('rating-star-5', hidden));
    await fireEvent.press(within(dialog).getByTestId('rating-dialog-accept', hidden));
    const words = { en, es }[language] as Record<string, string>;
    expect(await screen.findByText(words.rating_closed!, hidden, SLOW)).toBeTruthy();
  });

  // The customer rows use 6 and 8 days, a full day either side of the week's end, so the time a
  // test takes cannot tip the result. The company's row is only 1 day old and still not
  // changeable, which shows that the role counts as well as the age.
  test.each<[string, number, number, boolean]>([
    ['the company reads the stars and the comment', ADMIN, 1, false],
    ['the customer may change his rating within the week', CUSTOMER, 6, true],
    ['the customer may no longer change it after the week', CUSTOMER, 8, false],
  ])('%s', async (_case, role, daysAgo, changeable) => {
    await signIn(role);
    const given = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    await renderCard(completed({ rating: { stars: 3, comment: 'Good, a bit late', created_at: given } }));
    expect(screen.getByTestId('service-rating-stars-3')).toBeTruthy();
    expect(screen.getByTestId('service-rating-comment')).toHaveTextContent('Good, a bit late');
    // Once a rating exists the prompt for a first one must be gone, for both roles; changing it
    // goes through a separate button.
    expect(screen.queryByTestId('service-rate')).toBeNull();
    expect(screen.queryByTestId('service-rating-change') !== null).toBe(changeable);
  });
});
