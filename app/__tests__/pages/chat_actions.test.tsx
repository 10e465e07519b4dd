/*
 * Exercises the action bar of a chat, first alone and then inside the whole chat screen, against a
 * local HTTP server and a local socket server. The bar's content follows from the three statuses
 * of the service, the role of the user and the price. An action goes through a confirmation or a
 * payment, then an API request, and after a successful answer it is announced on the socket and
 * told in a snackbar. The cases check this order from outside by reading the recorded requests and
 * events. The servers live for the whole run, while replies, registry, preferences and overlays
 * are prepared or cleared around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { overrideSettingsForTests } from '@/config';
import { GlobalController } from '@/controller/global_controller';
import { ServiceController } from '@/controller/service_controller';
import { Service } from '@/models/service';
import { ServiceActionsBar, priceText } from '@/pages/chat/service_actions';
import { StripeService } from '@/payment/stripe_service';
import { SocketMain } from '@/services/socket_services';
import { resetSocketAddressForTests } from '@/services/socket_services_main';
import { OverlayHost, overlays } from '@/toolkit/overlays';
import { find, put, clearRegistry } from '@/toolkit/registry';
import { LocalizationProvider } from '@/utils/app_localization';
import { fakeMessageJson, fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import {
  installNodeFetch,
  startRecordingServer,
  type Fixture,
  type RecordingServer,
} from '../support/recording_server';
import { startSocketServer, type SocketServer } from '../support/socket_server';
import { closeAllDialogs, hidden, renderScreen, stackNames, T, waitForTop } from '../support/screen_harness';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';
import { updatesComeFromTheNetwork } from '../support/network_updates';

updatesComeFromTheNetwork();

installNodeFetch();

let api: RecordingServer;
let chat: SocketServer;
/** What the server answers to a status change and to a payment report. */
let changeReply: Fixture;
let payReply: Fixture;
/**
 * Set by renderBar alone and closed after each test, so that a bar's own connection does not
 * outlive it.
 */
let barSocket: SocketMain | null = null;

beforeAll(async () => {
  [api, chat] = await Promise.all([startRecordingServer(), startSocketServer()]);
});
afterAll(() => Promise.all([api.close(), chat.close()]));

beforeEach(() => {
  // Both servers are shared by all tests, so their records are emptied first. Otherwise a search
  // for a request or event could find one from an earlier test.
  api.reset();
  chat.reset();
  // Controllers are looked up in a shared registry. Clearing it keeps a service or a selected tab
  // from leaking into the next test.
  clearRegistry();
  // Splitting a URL at its slashes gives the scheme, an empty part and then the host with its
  // port, so index 2 is what the settings expect.
  overrideSettingsForTests({ apiHost: api.apiBase.split('/')[2]!, chatHost: chat.url.split('/')[2]! });
  resetSocketAddressForTests();
  changeReply = { json: { code: 200 } };
  payReply = { json: { code: 200 } };
  api.handle((request) => {
    if (request.path.includes('room/message/find_by_room')) {
      return { json: { code: 200, data: { data: [fakeMessageJson({ id: 5, message: 'Hi there' })], lastPage: 1 } } };
    }
    // The variable is read when the request arrives, so a test can set another reply after this
    // handler is installed.
    if (request.path.includes('service/update')) return changeReply;
    if (request.path.includes('payment/store')) return payReply;
    // Any other request gets an empty list, so a screen underneath can load without a case having
    // to care about it.
    return { json: { code: 200, data: [] } };
  });
});
// Dialogs and the snackbar belong to a shared overlay object, not to one rendered tree, so they
// are closed here to keep them out of the next test. Hiding the snackbar changes what is drawn and
// therefore runs inside act.
afterEach(async () => {
  barSocket?.close();
  barSocket = null;
  await closeAllDialogs();
  await act(() => overlays.hideSnackbar());
  jest.restoreAllMocks();
  overrideSettingsForTests({});
});

/**
 * The position gives the meaning, and swapping two numbers still compiles. As the tables below use
 * them, approval is 1 waiting, 2 approved, 3 rejected; payment is 1 unpaid, 2 paid; execution is 1
 * not started, 2 in progress, 3 completed, 4 cancelled by the customer.
 */
type Statuses = [approval: number, payment: number, execution: number];

/**
 * Leaving the price out gives 45.5, while an explicit null means a service without any price.
 */
function serviceWith([approval, payment, execution]: Statuses, price: number | null = 45.5): Service {
  const json = fakeServiceJson({
    id: 41,
    id_room: 12,
    status_approval_id: approval,
    status_payment_id: payment,
    status_execution_id: execution,
    amount: { id: 1, name: 'base', description: '', amount: price, active: 1 },
  });
  // The key is deleted because a service without "amount" can be read, whereas one whose amount is
  // not a number throws.
  if (price === null) delete json.amount;
  return Service.fromJsonMap(json);
}

/**
 * Role 1 gets the administrator's bar and role 3 the customer's. The user ids return in the
 * expected events and forms, 9 in "join_chat" and 7 in the payment report.
 */
const ADMIN = { id_user: 9, id_rol: 1, token_user: 'tok-admin-1234' };
const CUSTOMER = { id_user: 7, id_rol: 3, token_user: 'tok-customer-1234' };

/** The bar alone, over a connection of its own, for the tables of what it shows. */
async function renderBar(service: Service, isAdmin: boolean) {
  // The user is stored and the service put in its controller before rendering, so both are in
  // place when the bar is first drawn.
  await freshPreferences(isAdmin ? ADMIN : CUSTOMER);
  put(ServiceController, () => new ServiceController()).setService(service);
  const socket = new SocketMain();
  barSocket = socket;
  await render(
    <AppPaperProvider>
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'US' }}>
        <View testID="bar-host">
          <ServiceActionsBar service={service} socket={socket} isAdmin={isAdmin} onShown={() => undefined} />
        </View>
        <OverlayHost />
      </LocalizationProvider>
    </AppPaperProvider>,
  );
  // The translations load before anything is drawn.
  await screen.findByTestId('bar-host');
}

/** Events after the chat's own opening ones. */
const afterOpening = () => chat.events.slice(3).map((e) => [e.event, e.args[0]] as [string, unknown]);

/**
 * Opens the chat above the home page, which lets a test see what lies beneath once the chat
 * closes. It returns after "stop_typing" has arrived and the fixture message is drawn, so a test
 * acts on a chat that has finished opening and its own events come after the opening ones.
 */
async function openChat(service: Service, isAdmin: boolean) {
  await freshPreferences(isAdmin ? ADMIN : CUSTOMER);
  put(ServiceController, () => new ServiceController()).setService(service);
  await renderScreen({ name: 'chat_page' }, [{ name: 'home_page' }]);
  await chat.event('stop_typing');
  await screen.findByText('Hi there');
}

/** Something the screen surely emits after whatever it emitted before, so "nothing was emitted" can be read. */
async function emitSentinel() {
  // The count of earlier "typing" events is passed on so that an old one is not taken for the
  // sentinel.
  const before = chat.events.filter((e) => e.event === 'typing').length;
  await fireEvent.changeText(screen.getByTestId('chat-input'), 'x');
  await chat.event('typing', before);
}

/**
 * Yields the administrator's actions without their prefix, in the order they appear on screen. The
 * pattern leaves out the customer's buttons, which have test ids of their own.
 */
function shownButtons(): string[] {
  return screen
    .queryAllByTestId(/^actions-(inProgress|approve|complete|reject)$/)
    .map((button) => String(button.props.testID).replace('actions-', ''));
}

describe('what the bar shows', () => {
  // Until approval the offer is to approve or reject, paid or not. After approval, an unpaid
  // service can only be rejected and a paid one only moved forward. Comparing whole arrays checks
  // the order of the buttons and that there are no others.
  test.each<[string, Statuses, string[]]>([
    ['waiting, unpaid', [1, 1, 1], ['approve', 'reject']],
    ['approved, unpaid', [2, 1, 1], ['reject']],
    ['approved, paid, not started', [2, 2, 1], ['inProgress', 'complete']],
    ['approved, paid, in progress', [2, 2, 2], ['complete']],
    ['approved, paid, completed', [2, 2, 3], []],
    ['approved, paid, cancelled by the customer', [2, 2, 4], ['complete']],
    // A quotation paid when it was sent is answered first; a paid one cannot be started before its approval.
    ['waiting yet paid, not started', [1, 2, 1], ['approve', 'reject']],
  ])('administrator, %s: %j', async (_case, statuses, buttons) => {
    await renderBar(serviceWith(statuses), true);
    expect(screen.getByTestId('service-actions')).toBeTruthy();
    expect(shownButtons()).toEqual(buttons);
  });

  test.each<[string, Statuses]>([
    ['rejected', [3, 1, 1]],
    ['without an approval status', [0, 1, 1]],
  ])('administrator, %s: an empty bar', async (_case, statuses) => {
    await renderBar(serviceWith(statuses), true);
    // renderBar has already waited for the host view, so a missing bar means that it drew nothing,
    // not that the screen was still loading.
    expect(screen.queryByTestId('service-actions')).toBeNull();
  });

  // The last two columns are the text and the button label. A null text means no bar at all, and a
  // null label means the text stands without a button. A price of 0 or below is offered as free,
  // but a missing price is not: it leaves an approved quotation that cannot be booked.
  test.each<[string, Statuses, number | null, string | null, string | null]>([
    ['approved and unpaid, 45.5', [2, 1, 1], 45.5, T.quotation_approved!, 'Pay 45.5$ to book'],
    ['approved and unpaid, 120', [2, 1, 1], 120, T.quotation_approved!, 'Pay 120.0$ to book'],
    ['approved and unpaid, 0', [2, 1, 1], 0, T.quotation_approved!, T.reserve_for_free!],
    ['approved and unpaid, below 0', [2, 1, 1], -3, T.quotation_approved!, T.reserve_for_free!],
    ['approved and unpaid, no price', [2, 1, 1], null, T.quotation_approved!, null],
    ['rejected', [3, 1, 1], 45.5, T.quotation_rejected!, T.get_a_new_quote!],
    ['approved and paid', [2, 2, 1], 45.5, null, null],
    ['waiting', [1, 1, 1], 45.5, null, null],
  ])('customer, %s', async (_case, statuses, price, text, button) => {
    await renderBar(serviceWith(statuses, price), false);
    if (text === null) {
      expect(screen.queryByTestId('service-actions')).toBeNull();
    } else {
      expect(within(screen.getByTestId('service-actions')).getByText(text)).toBeTruthy();
      const buttons = screen.queryAllByTestId(/^actions-(pay|new-quote)$/);
      // The list holds one entry per button found, true if it carries the expected label. [true]
      // therefore demands exactly one button, and the empty list demands none.
      expect(buttons.map((b) => within(b).queryByText(button ?? '') !== null)).toEqual(button ? [true] : []);
    }
  });

  // Whole dollars get one decimal, 120 becoming '120.0', and other prices keep the digits they
  // have. Nothing is padded to two decimals, so 99.5 stays '99.5'.
  test.each([
    [120, '120.0'],
    [99.5, '99.5'],
    [0.1, '0.1'],
    [19.99, '19.99'],
  ])('the price %d is written %s', (dollars, text) => {
    expect(priceText(dollars)).toBe(text);
  });
});

describe("the administrator's actions", () => {
  // Each row gives the starting statuses, the dialog's title and question, the snackbar's title
  // and text, the events expected in order and the final statuses. Approve appears twice because a
  // quotation that is already paid gets another question and another confirmation text.
  test.each<[string, Statuses, string, string, [string, string], string, string[], Statuses]>([
    [
      'approve',
      [1, 1, 1],
      T.approve_quotation_t!,
      T.approve_quotation_b!,
      [T.quotation_approved!, T.approved_quotation_b!],
      'status_approval_id',
      ['service_updated'],
      [2, 1, 1],
    ],
    [
      'approve',
      [1, 2, 1],
      T.approve_quotation_t!,
      T.approve_paid_quotation_b!,
      [T.quotation_approved!, T.approved_paid_quotation_b!],
      'status_approval_id',
      ['service_updated'],
      [2, 2, 1],
    ],
    [
      'reject',
      [1, 1, 1],
      T.reject_quotation!,
      T.reject_quotation_b!,
      [T.quotation_rejected!, T.status_changed!],
      'status_approval_id',
      ['service_updated'],
      [3, 1, 1],
    ],
    [
      'inProgress',
      [2, 2, 1],
      T.in_progress!,
      `${T.change_progress}${T.in_progress}?`,
      [T.in_progress!, T.status_changed!],
      'status_execution_id',
      ['join_chat', 'service_updated'],
      [2, 2, 2],
    ],
    [
      'complete',
      [2, 2, 2],
      T.completed!,
      `${T.change_progress}${T.completed}?`,
      [T.completed!, T.status_changed!],
      'status_execution_id',
      ['service_updated'],
      [2, 2, 3],
    ],
  ])(
    '%s asks first, then changes, announces and tells',
    async (action, from, title, message, [snackbarTitle, snackbarMessage], _f, emits, to) => {
      const service = serviceWith(from);
      await openChat(service, true);
      await fireEvent.press(screen.getByTestId(`actions-${action}`));
      const dialog = await screen.findByTestId('confirm-dialog', hidden);
      expect(within(dialog).getByText(title, hidden)).toBeTruthy();
      expect(within(dialog).getByText(message, hidden)).toBeTruthy();
      await fireEvent.press(within(dialog).getByTestId('confirm-accept', hidden));

      // The announcement follows a successful answer, so once it has arrived the request is
      // certain to be on record.
      await chat.event('service_updated');
      const change = api.requests.find((r) => r.path.includes('service/update'))!;
      expect(change.url).toBe('/api/1.0/service/update/41');
      // All three statuses are sent, not just the changed one. Approving a paid quotation goes
      // from 1, 2, 1 to 2, 2, 1, and the payment status 2 must be sent along unchanged.
      expect(change.form()).toEqual([
        ['status_approval_id', String(to[0])],
        ['status_payment_id', String(to[1])],
        ['status_execution_id', String(to[2])],
      ]);
      // Starting the work emits "join_chat" before the update, with the administrator's id and no
      // chat id; the other actions emit the update alone. Comparing the full list also rules out a
      // second announcement.
      expect(afterOpening()).toEqual(
        emits.map((event) =>
          event === 'join_chat'
            ? ['join_chat', { id_chat: null, id_user: 9 }]
            : [
                'service_updated',
                { id: 41, status_approval_id: to[0], status_execution_id: to[2], status_payment_id: to[1], active: 1 },
              ],
        ),
      );
      const told = await screen.findByTestId('app-snackbar', hidden);
      await waitFor(() => expect(within(told).getByText(snackbarMessage, hidden)).toBeTruthy());
      expect(within(told).getAllByText(snackbarTitle, hidden)).toHaveLength(1);
      expect(screen.queryByTestId('progress-dialog', hidden)).toBeNull();
      // toBe compares identity: the controller must still hold the very object it was given, so a
      // change updates the record and does not replace it.
      expect(find(ServiceController).service).toBe(service);
    },
  );

  // The statuses go from 1, 1, 1 to 2, 1, 1, the approved and unpaid row of the table above. The
  // bar has to redraw by itself, without the chat being reopened.
  test('after approving, the bar offers only "reject" while the payment is pending', async () => {
    await openChat(serviceWith([1, 1, 1]), true);
    await fireEvent.press(screen.getByTestId('actions-approve'));
    await fireEvent.press(await screen.findByTestId('confirm-accept', hidden));
    await chat.event('service_updated');
    await waitFor(() => expect(shownButtons()).toEqual(['reject']));
  });

  test('"cancel" closes the dialog and changes nothing', async () => {
    await openChat(serviceWith([1, 1, 1]), true);
    await fireEvent.press(screen.getByTestId('actions-approve'));
    await fireEvent.press(await screen.findByTestId('confirm-cancel', hidden));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog', hidden)).toBeNull());
    // Looking for events right after the dialog closes could miss a late one. The sentinel travels
    // over the same socket, so anything emitted earlier would stand before it in the list.
    await emitSentinel();
    expect(api.requests.some((r) => r.path.includes('service/update'))).toBe(false);
    expect(afterOpening().map(([event]) => event)).toEqual(['typing']);
  });

  // The first reply is valid JSON that carries a refusing code, the second cannot be parsed at
  // all. Both must end in the same state.
  test.each<[string, Fixture]>([
    ['refused', { json: { code: 409, message: 'no' } }],
    ['unanswered', { body: 'not json' }],
  ])(
    'a %s change closes the progress, emits and shows nothing, and the bar shows the old buttons',
    async (_c, reply) => {
      changeReply = reply;
      const service = serviceWith([1, 1, 1]);
      await openChat(service, true);
      await fireEvent.press(screen.getByTestId('actions-approve'));
      await fireEvent.press(await screen.findByTestId('confirm-accept', hidden));
      // The waits follow the life of the change: request sent, progress closed, button usable
      // again. Checking earlier could pass simply because the change was still running.
      await waitFor(() => expect(api.requests.some((r) => r.path.includes('service/update'))).toBe(true));
      await waitFor(() => expect(screen.queryByTestId('progress-dialog', hidden)).toBeNull());
      await waitFor(() => expect(screen.getByTestId('actions-approve')).not.toBeDisabled());
      await emitSentinel();
      expect(afterOpening().map(([event]) => event)).toEqual(['typing']);
      // The record takes the requested status while the request runs, so reading 1 here shows that
      // a failure puts the old status back.
      expect(service.status_approval_id).toBe(1);
      expect(shownButtons()).toEqual(['approve', 'reject']);
      expect(screen.queryByText(T.status_changed!, hidden)).toBeNull();
    },
  );

  test('while a change runs the buttons are disabled, so it is sent once', async () => {
    let answer: (fixture: Fixture) => void = () => undefined;
    changeReply = undefined as unknown as Fixture;
    api.handle((request) => {
      // The request is held open and its resolver kept in answer, so the test decides how long the
      // change stays in flight.
      if (request.path.includes('service/update')) return new Promise<Fixture>((resolve) => (answer = resolve));
      if (request.path.includes('room/message')) {
        return { json: { code: 200, data: { data: [fakeMessageJson({ id: 5, message: 'Hi there' })], lastPage: 1 } } };
      }
      return { json: { code: 200, data: [] } };
    });
    await openChat(serviceWith([2, 2, 1]), true);
    await fireEvent.press(screen.getByTestId('actions-inProgress'));
    await fireEvent.press(await screen.findByTestId('confirm-accept', hidden));
    await waitFor(() => expect(api.requests.some((r) => r.path.includes('service/update'))).toBe(true));
    // The record already shows the status asked for while the request runs.
    await waitFor(() => expect(screen.getByTestId('actions-complete')).toBeDisabled());
    // The press falls on a disabled button. No second dialog may open, as confirming it would send
    // another change during the first.
    await fireEvent.press(screen.getByTestId('actions-complete'));
    expect(screen.queryByTestId('confirm-dialog', hidden)).toBeNull();
    // The held answer is released inside act so that the state updates it causes are applied
    // before the test goes on.
    await act(async () => answer({ json: { code: 200 } }));
    await chat.event('service_updated');
    expect(api.requests.filter((r) => r.path.includes('service/update'))).toHaveLength(1);
  });
});

describe("the customer's actions", () => {
  // The leading fields of a payment report, in form order. They are the same for a free booking
  // and a charged one; the charged one adds the payment intent as a seventh field.
  const FIXED = [
    ['user_id', '7'],
    ['service_id', '41'],
    ['stripe_payment_id', 'not_apply'],
    ['amount', '0'],
    ['stripe_response', 'free'],
    ['verified', '1'],
  ];

  test('a free reservation reports at once, announces the paid service and tells it booked, not paid', async () => {
    // The spy has no replacement behaviour because the point is that a free booking does not reach
    // the payment sheet.
    const sheet = jest.spyOn(StripeService.prototype, 'pay');
    const service = serviceWith([2, 1, 1], 0);
    await openChat(service, false);
    expect(screen.getByTestId('actions-pay')).toHaveTextContent(T.reserve_for_free!);
    await fireEvent.press(screen.getByTestId('actions-pay'));
    await chat.event('service_updated');
    expect(sheet).not.toHaveBeenCalled();
    const report = api.requests.find((r) => r.path.includes('payment/store'))!;
    // Only the first six fields are compared here, which leaves open whether others follow them.
    expect(report.form().slice(0, 6)).toEqual(FIXED);
    expect(afterOpening()).toEqual([
      ['service_updated', { id: 41, status_approval_id: 2, status_execution_id: 1, status_payment_id: 2, active: 1 }],
    ]);
    expect(await screen.findByText(T.booked_for_free_t!, hidden)).toBeTruthy();
    expect(screen.getByText(T.booked_for_free_b!, hidden)).toBeTruthy();
    expect(screen.queryByText(T.payment_received!, hidden)).toBeNull();
    // With approval 2 and payment 2 the customer has nothing left to do, so the bar disappears, as
    // in the table of what customers see.
    await waitFor(() => expect(screen.queryByTestId('service-actions')).toBeNull());
  });

  test('a price is charged in cents first, and the report names the intent the sheet paid', async () => {
    const sheet = jest.spyOn(StripeService.prototype, 'pay').mockResolvedValue('pi_sheet_0002');
    await openChat(serviceWith([2, 1, 1], 45.5), false);
    await fireEvent.press(screen.getByTestId('actions-pay'));
    await chat.event('service_updated');
    // The sheet takes the price as text in cents, so 45.5 dollars becomes '4550', together with
    // the id of the service being paid.
    expect(sheet).toHaveBeenCalledWith('4550', { serviceId: 41 });
    const report = api.requests.find((r) => r.path.includes('payment/store'))!;
    // The whole form is compared, so the intent returned by the sheet must be the last field and
    // nothing may follow it.
    expect(report.form()).toEqual([...FIXED, ['payment_intent_id', 'pi_sheet_0002']]);
  });

  test('a sheet that did not pay reports nothing and emits nothing', async () => {
    // Null is how the sheet says that no payment was made. It is an ordinary result, not an error.
    jest.spyOn(StripeService.prototype, 'pay').mockResolvedValue(null);
    await openChat(serviceWith([2, 1, 1], 45.5), false);
    await fireEvent.press(screen.getByTestId('actions-pay'));
    // The button becoming usable again marks the end of the attempt. Only then does the absence of
    // a report mean anything.
    await waitFor(() => expect(screen.getByTestId('actions-pay')).not.toBeDisabled());
    await emitSentinel();
    expect(api.requests.some((r) => r.path.includes('payment/store'))).toBe(false);
    expect(afterOpening().map(([event]) => event)).toEqual(['typing']);
  });

  test('a refused report emits nothing, and the bar still offers the payment', async () => {
    // The price of 0 skips the sheet, so the refusal can only come from the report. The payment
    // status must remain 1, or the bar would vanish with the service unbooked.
    payReply = { json: { code: 402 } };
    const service = serviceWith([2, 1, 1], 0);
    await openChat(service, false);
    await fireEvent.press(screen.getByTestId('actions-pay'));
    await waitFor(() => expect(api.requests.some((r) => r.path.includes('payment/store'))).toBe(true));
    await waitFor(() => expect(screen.getByTestId('actions-pay')).not.toBeDisabled());
    await emitSentinel();
    expect(afterOpening().map(([event]) => event)).toEqual(['typing']);
    expect(service.status_payment_id).toBe(1);
    expect(screen.queryByText(T.payment_received!, hidden)).toBeNull();
  });

  test('while the sheet is open the button is disabled, so a second tap charges nothing more', async () => {
    let pay: (paid: string | null) => void = () => undefined;
    // The sheet stays open until pay is called, which leaves time for a second tap while the first
    // payment is pending.
    const sheet = jest
      .spyOn(StripeService.prototype, 'pay')
      .mockImplementation(() => new Promise<string | null>((resolve) => (pay = resolve)));
    await openChat(serviceWith([2, 1, 1], 45.5), false);
    await fireEvent.press(screen.getByTestId('actions-pay'));
    await waitFor(() => expect(screen.getByTestId('actions-pay')).toBeDisabled());
    await fireEvent.press(screen.getByTestId('actions-pay'));
    await act(async () => pay('pi_sheet_0003'));
    await chat.event('service_updated');
    // Both counts matter: one sheet means one charge, and one report means that the charge is
    // recorded once.
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(api.requests.filter((r) => r.path.includes('payment/store'))).toHaveLength(1);
  });

  // Two effects are checked: the chat leaves the stack, so the home page below it is on top, and
  // the shared GlobalController selects page 2, the tab that page then shows.
  test('after a rejection the new-quotation button opens the quotation tab and closes the chat', async () => {
    await openChat(serviceWith([3, 1, 1]), false);
    await fireEvent.press(screen.getByTestId('actions-new-quote'));
    await waitForTop('home_page');
    expect(stackNames()).toEqual(['home_page']);
    expect(find(GlobalController).page).toBe(2);
  });

  test("the administrator's approval, announced on the socket, turns the bar into the approved bar", async () => {
    await openChat(serviceWith([1, 1, 1], 45.5), false);
    expect(screen.queryByTestId('service-actions')).toBeNull();
    // The event carries the id of the open service, 41, and its new statuses nested under "data".
    // The customer does nothing here, so the bar can only have changed because of the socket.
    chat.emitToAll('service_updated', {
      data: { id: 41, status_approval_id: 2, status_payment_id: 1, status_execution_id: 1, active: 1 },
    });
    expect(await screen.findByText('Pay 45.5$ to book')).toBeTruthy();
  });
});
