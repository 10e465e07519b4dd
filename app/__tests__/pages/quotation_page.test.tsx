/*
 * Runs the quotation form against a recording HTTP server, with location, map, pickers and Stripe
 * calls mocked, so that what reaches the API can be compared field by field. The setup before a
 * test gives a signed-in customer, a granted location and a price of 0; a test changes the shared
 * price, the queued save replies or a mock before it renders, fills and submits. The server
 * handler reads those shared variables when a request comes in. Price look-ups made while the form
 * opens are counted apart from those a press causes, so rendering has to go through the helper
 * that takes that baseline.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { TextInput as NativeTextInput, View } from 'react-native';
import { GlobalController } from '@/controller/global_controller';
import { Service } from '@/models/service';
import { QuotationPage } from '@/pages/reservation/quotation_page';
import { StripeService } from '@/payment/stripe_service';
import { locationPort, type LocationPermission, type Position } from '@/platform/location';
import { mapPickerPort, type PickedPlace } from '@/platform/map_picker';
import { navigationRef } from '@/toolkit/navigation';
import { OverlayHost } from '@/toolkit/overlays';
import { pickDate, pickTime } from '@/toolkit/pickers';
import { put } from '@/toolkit/registry';
import { LocalizationProvider } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import {
  installNodeFetch,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../support/recording_server';
import { expectDialog, hidden, resetShell, T, useApiServer } from '../support/screen_harness';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

// The device's location service, the maps SDK and the date and time pickers' modals cannot run here.
jest.mock('@/platform/location', () => ({
  locationPort: {
    checkPermission: jest.fn(),
    requestPermission: jest.fn(),
    isServiceEnabled: jest.fn(),
    currentPosition: jest.fn(),
    lastKnownPosition: jest.fn(),
    openAppSettings: jest.fn(),
  },
}));
// Jest hoists these calls above the imports, so the modules imported at the top of the file
// already receive the mocks.
jest.mock('@/platform/map_picker', () => ({ mapPickerPort: { pickPlace: jest.fn() } }));
// The factory replaces the whole module, so a function left out of it would be undefined to the
// code that imports it.
jest.mock('@/toolkit/pickers', () => ({ pickDate: jest.fn(), pickTime: jest.fn(), setPickerLocale: jest.fn() }));

/**
 * These are the same mocked objects as the imports; the wrapper changes their type, so that
 * mockResolvedValue and its like can be called on them.
 */
const location = jest.mocked(locationPort);
const picker = jest.mocked(mapPickerPort);

installNodeFetch();

let server: RecordingServer;
/**
 * Read by the server handler at request time. The form asks for the price as it opens, so a test
 * sets it before rendering.
 */
let price = 0;
/**
 * Replies for coming saves, taken from the front. Bookings and plans draw on the same queue, and
 * once it is empty a save gets code 200.
 */
let saveReplies: unknown[] = [];
let payments: jest.SpyInstance;

/**
 * Options are picked by position but sent by id: position 0 is id 1, and the earlier booking used
 * further down has id 2, Deep cleaning.
 */
const TYPES = [
  { id: 1, name: 'Standard cleaning', description: '', active: 1 },
  { id: 2, name: 'Deep cleaning', description: '', active: 1 },
];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Sets what the mocked device answers. Without afterRequest the prompt returns the same permission
 * as the check, so a denied permission stays denied after asking.
 */
function givenLocation(
  permission: LocationPermission,
  options: { afterRequest?: LocationPermission; serviceOn?: boolean; position?: Position | null } = {},
) {
  location.checkPermission.mockResolvedValue(permission);
  location.requestPermission.mockResolvedValue(options.afterRequest ?? permission);
  location.isServiceEnabled.mockResolvedValue(options.serviceOn ?? true);
  // Leaving position out gives the default coordinates, while an explicit null means that no
  // position can be found. A plain ?? would merge the two cases.
  location.currentPosition.mockResolvedValue(
    options.position === undefined ? { latitude: 41.88, longitude: -87.63 } : options.position,
  );
  // With no last known position either, a null current position leaves the form nothing but its
  // default centre.
  location.lastKnownPosition.mockResolvedValue(null);
}

// Clearing the mocks forgets their calls but keeps their implementations. The defaults are
// therefore set again below; otherwise one test's picker or location result would carry over into
// the next.
beforeEach(async () => {
  jest.clearAllMocks();
  server.reset();
  price = 0;
  saveReplies = [];
  // The code sits in the JSON body. With one queued 409, for example, the first save is answered
  // 409 and the second falls through to 200. A path not listed here gets 404.
  server.handle((request) => {
    if (request.path.endsWith('type/service/all')) return { json: { code: 200, data: TYPES } };
    if (request.path.includes('amount/find_by_user/'))
      return { json: { code: 200, data: { id: 1, name: 'p', description: '', amount: price, active: 1 } } };
    if (request.path.endsWith('service/save')) return { json: saveReplies.shift() ?? { code: 200, data: {} } };
    if (request.path.endsWith('plan/save')) return { json: saveReplies.shift() ?? { code: 200, data: {} } };
    return { json: { code: 404 } };
  });
  // The id 7 turns up again in the price path, in the user_id field and as the prefix of the kept
  // payment.
  await freshPreferences({ first_time: false, token_user: 'tok-7', id_user: 7, id_rol: 3 });
  useApiServer(server.apiBase);
  givenLocation('granted');
  picker.pickPlace.mockResolvedValue({ address: '233 S Wacker Dr', latitude: 41.8789, longitude: -87.6359 });
  // Months count from 0, so this is 5 March 2031, shown as Wednesday March 5, 2031 and sent as
  // 2031-03-05.
  jest.mocked(pickDate).mockResolvedValue(new Date(2031, 2, 5, 12));
  // Shown as 02:30 PM but sent as 14:30.
  jest.mocked(pickTime).mockResolvedValue({ hours: 14, minutes: 30 });
  // Spying on the prototype catches the call whichever instance the page uses. The resolved string
  // is the payment id that the save must then carry.
  payments = jest.spyOn(StripeService.prototype, 'pay').mockResolvedValue('pi_paid_1');
});

afterEach(async () => {
  // Puts the real method back, so that the next setup spies on the original.
  payments.mockRestore();
  await resetShell();
});

const Stack = createNativeStackNavigator();

/**
 * The guest test checks the route name, so a bare view will do, but the route must be registered
 * for the navigation to work.
 */
function LoginStandIn() {
  return <View testID="screen-login" />;
}

/**
 * Returns the controller that the page works with, which lets a test read its page and draft or
 * call bookAgain from outside. The form is mounted under the name home_page, with login as the one
 * other route.
 */
async function renderQuotation(): Promise<GlobalController> {
  const global = put(GlobalController, () => new GlobalController());
  await render(
    <AppPaperProvider>
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'US' }}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="home_page" component={QuotationPage} />
            <Stack.Screen name="login" component={LoginStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </LocalizationProvider>
    </AppPaperProvider>,
  );
  await screen.findByTestId('screen-quotation');
  // The type list has to be loaded before a test can choose an option from it.
  await waitFor(() => expect(global.hasServices).toBe(true));
  // A signed-in customer's form asks his price once as it opens, for the summary of what he pays; what a press
  // of the button asks is counted from here on.
  if (!new UserPreferences().firstTime) await waitFor(() => expect(priceRequests().length).toBeGreaterThan(0));
  // Gives a late look-up time to arrive before the baseline is taken; one that came afterwards
  // would be counted as caused by a press.
  await settle();
  // If opening asked once, the baseline is 1 and the slice drops that first entry. For a guest it
  // is 0.
  openingPriceRequests = priceRequests().length;
  return global;
}

/**
 * Declared after the function that assigns it, which works because that function runs once the
 * module has been evaluated. The value holds for the latest render.
 */
let openingPriceRequests = 0;

/**
 * A function rather than a list, so that a waitFor callback sees requests that arrive while it
 * polls. Plans go to another path and are not counted here.
 */
const saves = (): RecordedRequest[] => server.requests.filter((request) => request.path.endsWith('service/save'));
const priceRequests = (): RecordedRequest[] =>
  server.requests.filter((request) => request.path.includes('amount/find_by_user/'));
/** The price look-ups since the form opened: the ones a press of its button made. */
const pressPriceRequests = (): RecordedRequest[] => priceRequests().slice(openingPriceRequests);
const fieldText = (testID: string): string => String(screen.getByTestId(testID).props.value ?? '');

/**
 * The index is a position in the list, not an id. Waiting for the list to close keeps the next
 * press from meeting a dialog that is still open.
 */
async function chooseType(index = 0) {
  await fireEvent.press(screen.getByTestId('quotation-type'));
  await fireEvent.press(await screen.findByTestId(`quotation-type-option-${index}`, hidden));
  await waitFor(() => expect(screen.queryByTestId('type-list-dialog', hidden)).toBeNull());
}

/**
 * A flag left out means that the field gets filled, so a test names just the fields it wants to
 * leave alone.
 */
type Fill = { type?: boolean; date?: boolean; time?: boolean; address?: boolean; ft2?: string };

async function fill({ type = true, date = true, time = true, address = true, ft2 = '1500' }: Fill = {}) {
  if (type) await chooseType();
  if (date) {
    await fireEvent.press(screen.getByTestId('quotation-date'));
    // The mocked picker answers asynchronously. Submitting before the value is on screen could
    // find the date still missing.
    await waitFor(() => expect(screen.getByDisplayValue('Wednesday March 5, 2031', hidden)).toBeTruthy());
  }
  if (time) {
    await fireEvent.press(screen.getByTestId('quotation-time'));
    await waitFor(() => expect(screen.getByDisplayValue('02:30 PM', hidden)).toBeTruthy());
  }
  if (address) {
    await fireEvent.press(screen.getByTestId('quotation-address'));
    await waitFor(() => expect(screen.getByDisplayValue('233 S Wacker Dr', hidden)).toBeTruthy());
  }
  // An empty text skips the field instead of clearing it, which is how the booking-again test
  // keeps the floor area it was given.
  if (ft2 !== '') await fireEvent.changeText(screen.getByTestId('quotation-ft2'), ft2);
}

/**
 * Covers the press and the updates that follow directly from it, not the server's answer. Callers
 * then wait for a dialog, or settle when nothing visible is due.
 */
async function submit() {
  await act(async () => {
    await fireEvent.press(screen.getByTestId('quotation-submit'));
  });
}

/**
 * Waits 50 ms of real time inside act, so state updates from replies arriving meanwhile are
 * applied. It comes before checks that something did not happen, where there is nothing to poll
 * for.
 */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('the form and its checks', () => {
  test('the floor area shows what is typed: 8, 5, 0 show 850, and a letter is left out', async () => {
    await renderQuotation();
    const typed: string[] = [];
    // These are whole field texts, not single keystrokes. 850x leaves 850 in place, while 850.5 is
    // accepted with its decimal point.
    for (const text of ['8', '85', '850', '850x', '850.5']) {
      await fireEvent.changeText(screen.getByTestId('quotation-ft2'), text);
      typed.push(fieldText('quotation-ft2'));
    }
    expect(typed).toEqual(['8', '85', '850', '850', '850.5']);
  });

  test('no type chosen: the "pick_a_service" dialog even with every field empty, and nothing is requested', async () => {
    await renderQuotation();
    await submit();
    const dialog = await screen.findByTestId('pick-service-dialog', hidden);
    expect(within(dialog).getByText(T.pick_a_service!, hidden)).toBeTruthy();
    expect(within(dialog).getByText(T.select_a_service!, hidden)).toBeTruthy();
    // Counts look-ups after opening; the full list already holds the one made as the form opened.
    expect(pressPriceRequests()).toHaveLength(0);
  });

  // The type is chosen in these rows, so the dialog asking for one does not come first. The text 0
  // is not empty, yet it is refused like a missing floor area.
  test.each<[string, Fill, string[]]>([
    ['an empty address', { address: false }, ['quotation-address-error']],
    ['no day and no start time', { date: false, time: false }, ['quotation-date-error', 'quotation-time-error']],
    ['no floor area', { ft2: '' }, ['quotation-ft2-error']],
    ['a floor area of 0.00', { ft2: '0' }, ['quotation-ft2-error']],
  ])('with %s the field says "empty_field_warning" and nothing is requested', async (_case, form, errors) => {
    await renderQuotation();
    await fill(form);
    await submit();
    for (const id of errors) expect(screen.getByTestId(id)).toHaveTextContent(T.empty_field_warning!);
    // The number of warnings must equal the number of fields listed, which shows that no other
    // field complains.
    expect(screen.queryAllByText(T.empty_field_warning!)).toHaveLength(errors.length);
    expect(pressPriceRequests()).toHaveLength(0);
  });

  test('a floor area of 0.00 takes the focus to its field', async () => {
    await renderQuotation();
    await fill({ ft2: '0' });
    expect(fieldText('quotation-ft2')).toBe('0');
    // The spy starts after filling, so the one call it counts comes from the submit.
    const focus = jest.spyOn(NativeTextInput.prototype, 'focus');
    await submit();
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });

  test('counters: minus at 0 keeps 0, plus has no upper bound, the icon shows whether the count is 0', async () => {
    await renderQuotation();
    await fireEvent.press(screen.getByTestId('quotation-rooms-minus'));
    expect(screen.getByTestId('quotation-rooms-value')).toHaveTextContent('0');
    // Three presses of plus and one of minus give 2, while rooms stays at 0 after its minus. The
    // two counts then serve for comparing the icon colours.
    for (let i = 0; i < 3; i += 1) await fireEvent.press(screen.getByTestId('quotation-bathrooms-plus'));
    await fireEvent.press(screen.getByTestId('quotation-bathrooms-minus'));
    expect(screen.getByTestId('quotation-bathrooms-value')).toHaveTextContent('2');
    // This grey marks a count of 0: rooms has it, and bathrooms at 2 must not.
    expect(screen.getByTestId('quotation-rooms-icon')).toHaveStyle({ color: '#D6D6D6' });
    expect(screen.getByTestId('quotation-bathrooms-icon')).not.toHaveStyle({ color: '#D6D6D6' });
  });
});

describe('book again', () => {
  test('an earlier booking fills the form but for its day and hour, and the request asks for the same cleaning', async () => {
    const global = await renderQuotation();
    // What is not overridden here comes from the fixture: type 2, three rooms, two bathrooms, the
    // pets, the floor area, the longitude and the note. Changing the fixture changes the
    // expectations below.
    const earlier = Service.fromJsonMap(
      fakeServiceJson({ status_payment_id: 2, status_execution_id: 3, location: '233 S Wacker Dr', lat: '41.8789' }),
    );
    // The call comes from outside a React event, so act is needed for the form to take over the
    // values before they are checked.
    await act(async () => {
      global.bookAgain(earlier);
    });
    // The form has taken the draft over, and the controller holds it no longer.
    expect(global.draft).toBeNull();
    expect(screen.getByTestId('quotation-type')).toHaveTextContent('Deep cleaning', { exact: false });
    expect(screen.getByDisplayValue('233 S Wacker Dr', hidden)).toBeTruthy();
    expect(fieldText('quotation-ft2')).toBe('1500');
    expect(screen.getByTestId('quotation-rooms-value')).toHaveTextContent('3');
    expect(screen.getByTestId('quotation-bathrooms-value')).toHaveTextContent('2');
    expect(screen.getByTestId('quotation-pets').props.value).toBe(true);
    expect(fieldText('quotation-observations')).toBe('gate code 12');
    // The day and the hour are the customer's to choose again.
    await submit();
    expect(screen.getByTestId('quotation-date-error')).toHaveTextContent(T.empty_field_warning!);
    expect(screen.getByTestId('quotation-time-error')).toHaveTextContent(T.empty_field_warning!);
    expect(pressPriceRequests()).toHaveLength(0);

    // Fills in just the day and the hour, so the other values in the request below must have
    // survived from the earlier booking and the refused submit.
    await fill({ type: false, address: false, ft2: '' });
    await submit();
    await expectDialog('quote_title', 'quote_body');
    // Turning the pairs into an object ignores their order, and toMatchObject allows further
    // fields. The typed 1500 is sent with a thousands separator and two decimals.
    expect(Object.fromEntries(saves()[0]!.form())).toMatchObject({
      date: '2031-03-05',
      start_hour: '14:30',
      type_service_id: '2',
      location: '233 S Wacker Dr',
      lat: '41.8789',
      long: '-95.36',
      ft2: '1,500.00',
      rooms: '3',
      bathrooms: '2',
      pets: '1',
      observations: 'gate code 12',
    });
  });
});

describe('a guest', () => {
  beforeEach(async () => {
    // Runs after the outer setup, so these preferences take the place of the signed-in customer.
    // Rendering then skips its wait for an opening price look-up.
    await freshPreferences({ first_time: true });
  });

  test.each([['quotation-date'], ['quotation-time'], ['quotation-address'], ['quotation-submit']])(
    'tapping %s gets the sign-in dialog and no picker, and its button opens the sign-in screen',
    async (testID) => {
      await renderQuotation();
      // For the button, type and floor area are filled so that the type dialog does not come
      // first. The other three fields cannot be filled by a guest, since tapping them brings up
      // the sign-in dialog.
      if (testID === 'quotation-submit') await fill({ date: false, time: false, address: false });
      await fireEvent.press(screen.getByTestId(testID));
      const dialog = await screen.findByTestId('sign-in-dialog', hidden);
      expect(within(dialog).getByText('Sign Up or Sign In', hidden)).toBeTruthy();
      expect(within(dialog).getByText(T.sign_up_msg!, hidden)).toBeTruthy();
      expect(pickDate).not.toHaveBeenCalled();
      expect(pickTime).not.toHaveBeenCalled();
      expect(picker.pickPlace).not.toHaveBeenCalled();
      // The full list is meant here: a guest's form asks for no price, not even while opening.
      expect(priceRequests()).toHaveLength(0);

      await fireEvent.press(within(dialog).getByTestId('sign-in-dialog-button', hidden));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('login'));
      // Login is the sole route left, so there is no form underneath to go back to.
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['login']);
      expect(screen.queryByTestId('sign-in-dialog', hidden)).toBeNull();
    },
  );
});

describe('the request', () => {
  test('a price of 0 sends "0.0" with no payment, then the form is empty and the pending tab shows', async () => {
    const global = await renderQuotation();
    await fill();
    await fireEvent.press(screen.getByTestId('quotation-rooms-plus'));
    await fireEvent(screen.getByTestId('quotation-pets'), 'valueChange', true);
    await fireEvent.changeText(screen.getByTestId('quotation-observations'), 'Gate code 12');
    await submit();
    await expectDialog('quote_title', 'quote_body');

    expect(payments).not.toHaveBeenCalled();
    expect(priceRequests()[0]!.path).toBe('/api/1.0/amount/find_by_user/7');
    expect(saves()).toHaveLength(1);
    // Compares the whole form in order, so an extra, missing or moved field fails. With a price of
    // 0 there is no payment_intent_id at the end. One press of plus gives rooms 1, and the pets
    // switch is sent as 1.
    expect(saves()[0]!.form()).toEqual([
      ['date', '2031-03-05'],
      ['user_id', '7'],
      ['start_hour', '14:30'],
      ['end_hour', ''],
      ['type_service_id', '1'],
      ['location', '233 S Wacker Dr'],
      ['rooms', '1'],
      ['lat', '41.8789'],
      ['long', '-87.6359'],
      ['observations', 'Gate code 12'],
      ['bathrooms', '0'],
      ['pets', '1'],
      ['ft2', '1,500.00'],
      ['stripe_payment_id', 'stripe'],
      ['amount', '0.0'],
      ['stripe_response', 'stripe'],
      ['verified', '1'],
    ]);
    // The page is 0 while the form is open and moves to 3 once the request is accepted. The fields
    // are emptied as well, as the next checks show.
    expect(global.page).toBe(3);
    expect(fieldText('quotation-ft2')).toBe('');
    expect(fieldText('quotation-observations')).toBe('');
    expect(screen.getByTestId('quotation-type')).toHaveTextContent(T.pick_a_service!, { exact: false });
    expect(screen.getByTestId('quotation-rooms-value')).toHaveTextContent('0');
    expect(screen.queryByDisplayValue('233 S Wacker Dr', hidden)).toBeNull();
    expect(screen.queryByDisplayValue('02:30 PM', hidden)).toBeNull();
  });

  test('a price of 45.5 is summed up before the payment, charges 4550 cents for the type and day, sends "45.5" and names the payment', async () => {
    // Set before rendering, because the price in the summary comes from the look-up made as the
    // form opens.
    price = 45.5;
    await renderQuotation();
    expect(screen.getByTestId('quotation-summary-service')).toHaveTextContent(T.summary_not_chosen!);
    await fill();
    expect(screen.getByTestId('quotation-summary-service')).toHaveTextContent('Standard cleaning');
    expect(screen.getByTestId('quotation-summary-day')).toHaveTextContent('Wednesday March 5, 2031, 02:30 PM');
    expect(screen.getByTestId('quotation-summary-price')).toHaveTextContent('$45.50');
    await submit();
    await expectDialog('quote_title', 'quote_body');
    expect(payments).toHaveBeenCalledTimes(1);
    // The charge is in cents and passed as text: 45.5 times 100 is 4550. The saved form keeps the
    // amount in dollars, as 45.5.
    expect(payments).toHaveBeenCalledWith('4550', { typeServiceId: 1, day: '2031-03-05' });
    const form = saves()[0]!.form();
    expect(form.find(([name]) => name === 'amount')).toEqual(['amount', '45.5']);
    // The payment id follows the fields that an unpaid request also has.
    expect(form[form.length - 1]).toEqual(['payment_intent_id', 'pi_paid_1']);
    expect(new UserPreferences().quotationPaymentIntent).toBe('');
  });

  test('a payment that does not go through sends nothing and keeps the form', async () => {
    price = 45.5;
    // A null from pay means that no payment was made, so there is no id to send and the save must
    // not happen.
    payments.mockResolvedValue(null);
    const global = await renderQuotation();
    await fill();
    await submit();
    await settle();
    expect(saves()).toHaveLength(0);
    expect(global.page).toBe(0);
    expect(fieldText('quotation-ft2')).toBe('1500');
  });

  // Two ways for the first save to fail after the customer has paid: a readable refusal and a body
  // that is not JSON. They show different dialogs, but both must keep the payment for the retry.
  test.each<[string, unknown]>([
    ['a refusal', { code: 500, message: 'failed' }],
    ['no readable reply', 'not json'],
  ])('after %s the retry sends the same payment and charges nothing', async (_case, firstReply) => {
    price = 45.5;
    if (typeof firstReply === 'string') {
      let first = true;
      // The default handler answers in JSON, so the unreadable body needs a handler of its own.
      // The flag spoils the first save and lets the second succeed.
      server.handle((request) => {
        if (request.path.endsWith('type/service/all')) return { json: { code: 200, data: TYPES } };
        if (request.path.includes('amount/find_by_user/')) return { json: { code: 200, data: { amount: price } } };
        if (first) {
          first = false;
          return { body: firstReply };
        }
        return { json: { code: 200, data: {} } };
      });
    } else {
      saveReplies = [firstReply];
    }
    const global = await renderQuotation();
    await fill();
    await submit();
    if (typeof firstReply === 'string') await expectDialog('no_internet_title', 'no_internet_body');
    else await expectDialog('quote_r_title', 'quote_r_body');
    expect(fieldText('quotation-ft2')).toBe('1500');
    // Kept where a restart of the app finds it too.
    expect(new UserPreferences().quotationPaymentIntent).toBe('7:pi_paid_1');
    // Closes the failure dialog, so the one awaited after the second submit belongs to the retry.
    await resetShellDialogs();

    await submit();
    await expectDialog('quote_title', 'quote_body');
    // One charge across two submits, and both saves name the same payment. That is what keeps the
    // customer from paying twice.
    expect(payments).toHaveBeenCalledTimes(1);
    expect(saves()).toHaveLength(2);
    const intents = saves().map((request) => request.form().find(([name]) => name === 'payment_intent_id')?.[1]);
    expect(intents).toEqual(['pi_paid_1', 'pi_paid_1']);
    expect(global.page).toBe(3);
    expect(new UserPreferences().quotationPaymentIntent).toBe('');
  });

  test('a payment the server says is spent is forgotten, so the next try pays anew', async () => {
    price = 45.5;
    // Unlike the code 500 above, 409 says that this payment has been used. Keeping it would make
    // the next try send the same spent id again.
    saveReplies = [{ code: 409, message: 'the payment named already paid for a service' }];
    await renderQuotation();
    await fill();
    await submit();
    await expectDialog('quote_r_title', 'quote_r_body');
    expect(new UserPreferences().quotationPaymentIntent).toBe('');
  });

  test("the server's refusal of a start that has passed is told at the field, and its refunded payment is forgotten", async () => {
    price = 45.5;
    // The error names start_hour, so the message belongs at the time field and the general refusal
    // dialog must stay away.
    saveReplies = [
      {
        code: 400,
        message: 'invalid or missing fields',
        errors: [{ field: 'start_hour', problem: 'the hour has passed' }],
      },
    ];
    await renderQuotation();
    await fill();
    await submit();
    await settle();
    expect(await screen.findByTestId('quotation-time-error')).toHaveTextContent(T.hour_has_passed!);
    expect(screen.queryByText(T.quote_r_body!, hidden)).toBeNull();
    expect(new UserPreferences().quotationPaymentIntent).toBe('');
  });

  test('a kept payment of another customer on this device is not used', async () => {
    price = 45.5;
    // The kept value is the customer's id, a colon and the payment id. Here the prefix is 8 while
    // customer 7 is signed in, so it does not match and a new payment is made.
    new UserPreferences().quotationPaymentIntent = '8:pi_of_someone_else';
    await renderQuotation();
    await fill();
    await submit();
    await expectDialog('quote_title', 'quote_body');
    expect(payments).toHaveBeenCalledTimes(1);
    expect(
      saves()[0]!
        .form()
        .find(([name]) => name === 'payment_intent_id'),
    ).toEqual(['payment_intent_id', 'pi_paid_1']);
  });

  test('a second press while the first runs does nothing: one price, one payment, one request', async () => {
    price = 45.5;
    await renderQuotation();
    await fill();
    // Both presses go out within one act, so the second falls while the first is still being
    // handled. The counts below show that it started no look-up, payment or save of its own.
    await act(async () => {
      await fireEvent.press(screen.getByTestId('quotation-submit'));
      await fireEvent.press(screen.getByTestId('quotation-submit'));
    });
    await expectDialog('quote_title', 'quote_body');
    expect(pressPriceRequests()).toHaveLength(1);
    expect(payments).toHaveBeenCalledTimes(1);
    expect(saves()).toHaveLength(1);
  });

  test('the button is disabled from the press until the request ends', async () => {
    // Starts as a function that does nothing and is replaced by the real resolver when the save
    // reaches the handler, which then holds its answer back.
    let release: () => void = () => undefined;
    server.handle(async (request) => {
      if (request.path.endsWith('type/service/all')) return { json: { code: 200, data: TYPES } };
      if (request.path.includes('amount/find_by_user/')) return { json: { code: 200, data: { amount: 0 } } };
      await new Promise<void>((resolve) => (release = resolve));
      return { json: { code: 200, data: {} } };
    });
    await renderQuotation();
    await fill();
    await fireEvent.press(screen.getByTestId('quotation-submit'));
    expect(screen.getByTestId('quotation-submit')).toBeDisabled();
    // The save must have reached the server before release is called, or the call could hit the
    // initial function and leave the request waiting.
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(screen.getByTestId('quotation-submit')).toBeDisabled();
    await act(async () => release());
    await expectDialog('quote_title', 'quote_body');
    expect(screen.getByTestId('quotation-submit')).toBeEnabled();
  });
});

describe('address picking', () => {
  // Settles instead of waiting for an address, because some of these taps end with none filled in.
  async function tapAddress() {
    await fireEvent.press(screen.getByTestId('quotation-address'));
    await settle();
  }

  test('permission denied at the first tap: asked once, and when granted the picker opens in the same tap', async () => {
    await renderQuotation();
    await settle();
    // Drops calls made while the form opened, so the count of one below belongs to the tap.
    location.requestPermission.mockClear();
    // This one-time answer is queued after rendering; queued earlier, a check made while the form
    // opens could use it up.
    location.checkPermission.mockResolvedValueOnce('denied');
    location.requestPermission.mockResolvedValueOnce('granted');
    await tapAddress();
    expect(location.requestPermission).toHaveBeenCalledTimes(1);
    expect(picker.pickPlace).toHaveBeenCalledTimes(1);
  });

  // The setups are functions, so they run inside the test. Run while the table is built, they
  // would be overwritten by the defaults set before the test.
  test.each<[string, () => void, string, string]>([
    [
      'denied for good',
      () => givenLocation('deniedForever', { position: null }),
      'request_gps_title',
      'request_gps_body',
    ],
    [
      'refused again at the prompt',
      () => givenLocation('denied', { position: null }),
      'request_gps_title',
      'request_gps_body',
    ],
    [
      'with the location service off',
      () => givenLocation('granted', { serviceOn: false, position: null }),
      'request_location_t',
      'request_location_t',
    ],
  ])(
    '%s: a dialog whose accept opens the settings, then the picker on the default centre',
    async (_case, given, title, body) => {
      // Comes before rendering because the position is already looked for as the form opens.
      given();
      await renderQuotation();
      await tapAddress();
      const dialog = await screen.findByTestId('message-dialog', hidden);
      expect(within(dialog).getByTestId('dialog-title', hidden)).toHaveTextContent(T[title]!);
      expect(within(dialog).getByTestId('dialog-message', hidden)).toHaveTextContent(T[body]!);
      // The picker has to wait for the dialog to be answered; it opens after the accept, once the
      // settings have been called.
      expect(picker.pickPlace).not.toHaveBeenCalled();
      await fireEvent.press(screen.getByTestId('dialog-accept'));
      expect(location.openAppSettings).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.queryByTestId('message-dialog', hidden)).toBeNull());
      // The address can be had without the device's position: the picker opens all the same, and fills it.
      await waitFor(() =>
        expect(picker.pickPlace).toHaveBeenCalledWith(
          { latitude: 25.761681, longitude: -80.191788 },
          expect.any(String),
        ),
      );
      // The refusal does not block the booking: the picked address still ends up in the field.
      await waitFor(() => expect(screen.getByDisplayValue('233 S Wacker Dr', hidden)).toBeTruthy());
    },
  );

  test('no position to be had: the picker opens on the default centre; a place without address is "unknown"', async () => {
    givenLocation('granted', { position: null });
    // The picked place has coordinates but no address, so the field shows the word unknown instead
    // of staying empty.
    picker.pickPlace.mockResolvedValue({ address: null, latitude: 25, longitude: -80.5 } satisfies PickedPlace);
    await renderQuotation();
    await tapAddress();
    expect(picker.pickPlace).toHaveBeenCalledWith({ latitude: 25.761681, longitude: -80.191788 }, expect.any(String));
    await waitFor(() => expect(screen.getByDisplayValue('unknown', hidden)).toBeTruthy());
    expect(screen.queryByTestId('location-dialog', hidden)).toBeNull();
  });

  test('the position found at creation centres the picker; leaving it without a choice changes nothing', async () => {
    // A null here stands for leaving the picker without choosing a place.
    picker.pickPlace.mockResolvedValue(null);
    await renderQuotation();
    await settle();
    await tapAddress();
    expect(picker.pickPlace).toHaveBeenCalledWith({ latitude: 41.88, longitude: -87.63 }, expect.any(String));
    // One call for both opening and tapping: the position found at the start is reused for the
    // tap.
    expect(location.currentPosition).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('location-dialog', hidden)).toBeNull();
  });
});

/**
 * Presses the last accept button found, which matters when more than one dialog is in the tree. As
 * a function declaration it can be used by the tests above it.
 */
async function resetShellDialogs() {
  const accept = screen.getAllByTestId('dialog-accept', hidden);
  await fireEvent.press(accept[accept.length - 1]!);
}

describe('a plan', () => {
  // Reads the checked state from whichever of the two props is present. With ?? a false in the
  // first is kept, where || would move on to the second.
  const checked = (testID: string) => {
    const props = screen.getByTestId(testID).props as {
      accessibilityState?: { checked?: boolean };
      'aria-checked'?: boolean;
    };
    return props['aria-checked'] ?? props.accessibilityState?.checked;
  };
  // Plans have a save path of their own, so a test can show that a plan was sent and no single
  // booking with it.
  const planSaves = (): RecordedRequest[] => server.requests.filter((request) => request.path.endsWith('plan/save'));

  // The named pairs are spread into the expected form: the priced row adds setup_intent_id, the
  // free row adds nothing.
  test.each([
    { amount: 0, setup: null, named: [] },
    { amount: 45.5, setup: 'seti_saved_1', named: [['setup_intent_id', 'seti_saved_1']] },
  ])('at a price of $amount asks for a plan every two weeks, its card saved first when priced', async (row) => {
    price = row.amount;
    const saving = jest.spyOn(StripeService.prototype, 'saveCard').mockResolvedValue(row.setup);
    try {
      const global = await renderQuotation();
      await fill();
      // The option number matches the weeks sent: option 2 becomes every_weeks 2. Option 0, the
      // starting choice, asks for a single cleaning.
      expect(checked('quotation-repeat-0')).toBe(true);
      await fireEvent.press(screen.getByTestId('quotation-repeat-2'));
      expect(checked('quotation-repeat-2')).toBe(true);
      await submit();
      await expectDialog('quote_title', 'quote_body');
      expect(saving).toHaveBeenCalledTimes(row.amount > 0 ? 1 : 0);
      // Asking for a plan charges nothing at that moment, even at 45.5; the card is saved instead.
      expect(payments).not.toHaveBeenCalled();
      expect(saves()).toHaveLength(0);
      expect(planSaves()).toHaveLength(1);
      const form = planSaves()[0]!.form();
      expect(form).toEqual(expect.arrayContaining([['date', '2031-03-05'], ['every_weeks', '2'], ...row.named]));
      // Needed on its own because arrayContaining says nothing about extra fields. A plan must
      // carry neither a payment id nor an amount.
      expect(form.some(([name]) => name === 'payment_intent_id' || name === 'amount')).toBe(false);
      expect(global.page).toBe(3);
      // The next request is once again, as the form starts.
      expect(checked('quotation-repeat-0')).toBe(true);
    } finally {
      // Done in finally, so that a failed expectation does not leave saveCard mocked for later
      // tests.
      saving.mockRestore();
    }
  });

  test('a card not saved asks for nothing', async () => {
    price = 45.5;
    // A null means that the card was not saved, so there is no setup id to send with a plan.
    const saving = jest.spyOn(StripeService.prototype, 'saveCard').mockResolvedValue(null);
    try {
      await renderQuotation();
      await fill();
      await fireEvent.press(screen.getByTestId('quotation-repeat-1'));
      await submit();
      await settle();
      // Shows that the flow got as far as the card, so the absence of a plan below follows from
      // the null and not from an earlier check.
      expect(saving).toHaveBeenCalledTimes(1);
      expect(planSaves()).toHaveLength(0);
    } finally {
      saving.mockRestore();
    }
  });
});
