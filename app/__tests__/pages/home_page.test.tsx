import { subscribeToTopic, unsubscribeFromTopic } from '@react-native-firebase/messaging';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { ComponentType } from 'react';
import { GlobalController } from '@/controller/global_controller';
import { CleaningPage, foldAfterScroll } from '@/pages/home/cleaning_page';
import { HomePage } from '@/pages/home_page';
import { openHomeConnection, userConnected, userDisconnected } from '@/services/presence';
import type { RouteParams } from '@/toolkit/navigation';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import { renderStack, resetShell, stackNames, standIn, T, useApiServer as pointAppAt } from '../support/screen_harness';

// The presence calls are the socket module's; here only when the home screen makes them matters.
const mockCloseHomeConnection = jest.fn();
// Jest moves this call above the imports, and lets the factory refer to an outer variable because
// its name starts with "mock". The inner arrow function matters: it reads the variable when the
// connection is opened, not while the module is still loading and the constant has no value yet.
jest.mock('@/services/presence', () => ({
  openHomeConnection: jest.fn(() => mockCloseHomeConnection),
  userConnected: jest.fn(),
  userDisconnected: jest.fn(),
}));

const server = recordingServerForFile();

beforeEach(() => {
  server.reset();
  // Clears recorded calls but keeps implementations, so openHomeConnection still returns the
  // mocked close function.
  jest.clearAllMocks();
});

afterEach(resetShell);

// Round trips to the recording server while the whole suite runs side by side.
const SLOW = { timeout: 10_000 } as const;

/**
 * The three kinds of user differ by what is stored: role 1 gets the administrator's tabs, role 3
 * the customer's, and a guest has nothing stored at all.
 */
const ADMIN = { first_time: false, token_user: 'tok-1', id_user: 2, id_rol: 1 };
const CUSTOMER = { first_time: false, token_user: 'tok-1', id_user: 57, id_rol: 3 };
const GUEST = {};

const TYPES = [
  { id: 1, name: 'Standard cleaning', description: 'Weekly care.', active: 1, img_header: 'http://127.0.0.1:1/s.png' },
  { id: 2, name: 'Deep cleaning', description: 'Every corner.', active: 1 },
];

/**
 * The two screens under test are real. The rest just need to be recognisable by a "screen-" test
 * id when navigation reaches them.
 */
const SCREENS: Record<string, ComponentType> = {
  home_page: HomePage,
  cleaning_page: CleaningPage,
  login: standIn('login'),
  notification_page: standIn('notification_page'),
  calendar_reservation_page: standIn('calendar_reservation_page'),
};

/**
 * Preferences, address and answers are in place before the drawing, because the home screen reads
 * and requests on mounting. Any path but the list of types gets an empty list. A top other than
 * home_page is drawn with home_page below it.
 */
async function open(preferences: Record<string, string | number | boolean>, top = 'home_page', params?: RouteParams) {
  await freshPreferences(preferences);
  pointAppAt(server.apiBase);
  server.handle((request) =>
    request.path.endsWith('/type/service/all')
      ? { json: { code: 200, data: TYPES } }
      : { json: { code: 200, data: [] } },
  );
  await renderStack(
    SCREENS,
    top === 'home_page' ? { name: top } : { name: top, params },
    top === 'home_page' ? [] : [{ name: 'home_page' }],
  );
}

// The device's push client cannot run here; its stand-in records the topics asked for.
const topicsOf = (call: unknown) => jest.mocked(call as jest.Mock).mock.calls.map((args: unknown[]) => args.at(-1));

const tabLabels = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel as string);

describe('home screen', () => {
  test('an administrator: three tabs, the calendar button, the bell, no central button', async () => {
    await open(ADMIN);
    expect(tabLabels()).toEqual(['Calendar', 'Pendings', 'Profile']);
    expect(screen.getByTestId('home-calendar-button')).toBeTruthy();
    expect(screen.getByTestId('home-bell-button')).toBeTruthy();
    expect(screen.queryByTestId('tab-plus')).toBeNull();
    await fireEvent.press(screen.getByTestId('home-calendar-button'));
    await screen.findByTestId('screen-calendar_reservation_page');
  });

  test('a customer: five tabs and the central button, which opens the quotation tab and then hides', async () => {
    await open(CUSTOMER);
    expect(tabLabels()).toEqual(['Home', 'Calendar', 'Dates', 'Pendings', 'Profile']);
    expect(screen.queryByTestId('home-calendar-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-plus'));
    // Pages count from 0, so 2 is "Dates", the third of the five tabs, and "tab-3" below is
    // "Pendings".
    expect(find(GlobalController).page).toBe(2);
    await waitFor(() => expect(screen.queryByTestId('tab-plus')).toBeNull());
    await fireEvent.press(screen.getByTestId('tab-3'));
    await screen.findByTestId('tab-plus');
    await fireEvent.press(screen.getByTestId('home-bell-button'));
    await screen.findByTestId('screen-notification_page');
  });

  test('screen readers on phones meet one list of tabs and hear which one is selected', async () => {
    await open(CUSTOMER);
    const list = screen.getByTestId('home-tab-list');
    expect(list.props.role).toBe('tablist');
    expect(within(list).getAllByRole('tab')).toHaveLength(5);
    // getByRole throws on more than one match, so this also proves that no second tab is selected.
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Home');
    await fireEvent.press(screen.getByTestId('tab-3'));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Pendings'));
    // The central button is a button beside the list, not a second "Dates" tab inside it.
    expect(within(list).queryByTestId('tab-plus')).toBeNull();
    // The tab and the central button share the label "Dates" and are told apart by their role
    // alone.
    expect(screen.getByRole('button', { name: 'Dates' })).toBeTruthy();
  });

  test('a guest has no bell; a stored token ends guest mode before the first drawing', async () => {
    await open(GUEST);
    expect(screen.queryByTestId('home-bell-button')).toBeNull();
    expect(new UserPreferences().firstTime).toBe(true);
    // The second opening happens within the same test, before afterEach can run, so the first
    // screen and the shell state have to be cleared by hand.
    await screen.unmount();
    await resetShell();
    // Contradictory preferences on purpose: first_time says guest, the token says signed in, and
    // the token wins.
    await open({ first_time: true, token_user: 'tok-9', id_user: 5, id_rol: 3 });
    expect(new UserPreferences().firstTime).toBe(false);
    expect(screen.getByTestId('home-bell-button')).toBeTruthy();
  });

  test('each build subscribes the push topics, marks no chat open, and loads the administrator calendar', async () => {
    const today = new Date();
    // A chat name is stored beforehand, so finding "-" later shows that the home screen overwrote
    // it.
    await open({ ...ADMIN, chat_user: 'Ana Ruiz' });
    await waitFor(
      () => expect(server.requests.filter((r) => r.path.endsWith('/service/calendar'))).toHaveLength(3),
      SLOW,
    );
    // getMonth counts from 0, so in March it gives 2 and the query has to say month=3.
    expect(server.requests.find((r) => r.path.endsWith('/service/calendar'))!.query).toBe(
      `month=${today.getMonth() + 1}&year=${today.getFullYear()}`,
    );
    expect(new UserPreferences().chatUser).toBe('-');
    const subscribed = topicsOf(subscribeToTopic);
    // arrayContaining accepts other topics and any order; just these two have to be among them.
    expect(subscribed).toEqual(expect.arrayContaining(['user_2', 'admin']));
  });

  test('a customer on the test server is subscribed to his test topic and leaves the administrators', async () => {
    // With production off the topics end in "_test": user 57 joins "user_57_test" and leaves
    // "admin_test".
    await open({ ...CUSTOMER, production: false });
    await waitFor(() => expect(topicsOf(unsubscribeFromTopic)).toContain('admin_test'));
    expect(topicsOf(subscribeToTopic)).toContain('user_57_test');
    expect(server.requests.some((r) => r.path.endsWith('/service/calendar'))).toBe(false);
  });

  test('one presence connection lives with the home screen and closes when it goes', async () => {
    jest.mocked(openHomeConnection).mockClear();
    mockCloseHomeConnection.mockClear();
    await open(CUSTOMER);
    expect(openHomeConnection).toHaveBeenCalledTimes(1);
    expect(mockCloseHomeConnection).not.toHaveBeenCalled();
    await screen.unmount();
    expect(mockCloseHomeConnection).toHaveBeenCalledTimes(1);
  });
});

// Each row is the series of app states for one way of leaving and returning. On iOS "inactive"
// already counts as leaving, so the "background" after it must add nothing: inactive gives
// user_disconnected, background nothing, active user_connected.
test.each([
  ['iOS', ['inactive', 'background', 'active']],
  ['Android', ['background', 'active']],
  ['the web', ['background', 'active']],
  ['iOS, a glance at the notification centre', ['inactive', 'active']],
])('on %s, leaving and coming back announce the presence once each way', async (_platform, states) => {
  jest.mocked(userConnected).mockClear();
  jest.mocked(userDisconnected).mockClear();
  await open(CUSTOMER);
  const listen = jest.mocked(AppState.addEventListener);
  // Takes the handler the screen registered for "change". The calls were cleared before the test,
  // so it belongs to this mounting.
  const [, onChange] = listen.mock.calls.find(([event]) => event === 'change')!;
  const emits: string[] = [];
  // Recording starts after open, so a presence call made while mounting is not in the list. Both
  // mocks write to one array, which makes their order checkable.
  jest.mocked(userConnected).mockImplementation(() => emits.push('user_connected'));
  jest.mocked(userDisconnected).mockImplementation(() => emits.push('user_disconnected'));
  await act(() => {
    // Already in the foreground: an "active" now is no return.
    onChange('active');
    for (const state of states) onChange(state as 'active');
  });
  expect(emits).toEqual(['user_disconnected', 'user_connected']);
  const subscription = listen.mock.results.at(-1)!.value as { remove: jest.Mock };
  await screen.unmount();
  expect(subscription.remove).toHaveBeenCalled();
});

describe('service types', () => {
  test('the first tab shows one picture card per type; a tap opens its page', async () => {
    await open(CUSTOMER);
    await screen.findByTestId('type-card-1', {}, SLOW);
    expect(screen.getByText('Standard cleaning')).toBeTruthy();
    expect(screen.getByTestId('type-card-2')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('type-card-2'));
    await screen.findByTestId('screen-cleaning_page');
    expect(screen.getAllByText('Deep cleaning').length).toBeGreaterThan(0);
    expect(screen.getByText('Every corner.')).toBeTruthy();
    // No picture address: the local stand-in, on the page as on the card.
    expect(screen.getAllByTestId('type-picture-stand-in').length).toBeGreaterThan(0);
  });

  test('pulling the list down loads the types again', async () => {
    await open(CUSTOMER);
    await screen.findByTestId('type-card-1', {}, SLOW);
    const before = server.requests.filter((r) => r.path.endsWith('/type/service/all')).length;
    const list = screen.getByTestId('types-list');
    await act(async () => {
      // Calls the list's refresh handler directly in place of the pull gesture, inside act because
      // it changes state.
      list.props.refreshControl.props.onRefresh();
    });
    await waitFor(
      () => expect(server.requests.filter((r) => r.path.endsWith('/type/service/all')).length).toBe(before + 1),
      SLOW,
    );
    // The list is looked up again on each try, so the props read are those of the latest drawing.
    await waitFor(
      () => expect(screen.getByTestId('types-list').props.refreshControl.props.refreshing).toBe(false),
      SLOW,
    );
  });

  test('no types from the server keeps the progress indicator', async () => {
    await open(CUSTOMER);
    // A successful but empty answer brings the progress indicator, unlike a failed one, which
    // leaves the cards as they were.
    server.handle(() => ({ json: { code: 200, data: [] } }));
    await act(() => find(GlobalController).getServices());
    expect(screen.getByTestId('types-loading')).toBeTruthy();
  });

  test('a failed reload keeps the cards shown', async () => {
    await open(CUSTOMER);
    // The cards have to be there before the server starts to fail, or there would be nothing to
    // keep.
    await screen.findByTestId('type-card-1', {}, SLOW);
    server.handle(() => ({ status: 503, body: 'down' }));
    await act(() => find(GlobalController).getServices());
    expect(screen.getByTestId('type-card-1')).toBeTruthy();
  });
});

describe('type page', () => {
  test("a guest's sign-up button leaves for the sign-in screen with nothing below it", async () => {
    await open(GUEST, 'cleaning_page');
    await fireEvent.press(screen.getByText(T.sign_up_btn_2!));
    await screen.findByTestId('screen-login');
    // home_page was below the type page, so a stack of just "login" shows that the whole stack was
    // replaced.
    expect(stackNames()).toEqual(['login']);
  });

  test('a signed-in customer sees no sign-up button', async () => {
    await open(CUSTOMER, 'cleaning_page');
    expect(screen.queryByTestId('cleaning-sign-up')).toBeNull();
  });

  // The numbers are fold, range, offset, delta and the expected fold. The results equal fold plus
  // delta, held between 0 and range: 0 + 60 = 60; 180 + 220 = 400, cut to 200; 200 - 40 = 160 even
  // at offset 900; 120 - 300 = -180, raised to 0.
  test.each([
    ['folds with the content', 0, 200, 60, 60, 60],
    ['stops at the bar', 180, 200, 400, 220, 200],
    ['unfolds at once when scrolled back mid-page', 200, 200, 900, -40, 160],
    ['is whole at the top', 120, 200, 0, -300, 0],
  ])('the header %s', (_case, fold, range, offset, delta, expected) => {
    expect(foldAfterScroll(fold, range, offset, delta)).toBe(expected);
  });
});
