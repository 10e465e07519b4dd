import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { overrideSettingsForTests, settings } from '@/config';
import { QuotationPrice } from '@/models/service';
import { StripeService } from '@/payment/stripe_service';
import { confirmWithCard, retrieveIntent, type SheetIntent } from '@/platform/payment_sheet/local_payment_sheet';
import { isDialogOpen, OverlayHost } from '@/toolkit/overlays';
import { AppLocalizations } from '@/utils/app_localization';
import { setDebugLogSink } from '@/utils/debug_log';
import { closeAllDialogs, hidden } from '../support/screen_harness';
import { startCompanyServer, type CompanyServer } from '../support/company_server';
import { freshPreferences } from '../support/preferences';
import { installNodeFetch, startRecordingServer, type RecordingServer } from '../support/recording_server';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';
import { updatesComeFromTheNetwork } from '../support/network_updates';

updatesComeFromTheNetwork();

installNodeFetch();

// Stripe's SDK cannot run here. Its stand-in reads the intent and confirms it at the emulator with the card the
// customer of each test types, as the SDK's sheet does with the publishable key and the client secret.
type Customer = { card: string } | 'closes';
let customer: Customer = { card: '4242 4242 4242 4242' };
let sdk: { publishableKey: string; intent: SheetIntent | null; setups: Record<string, unknown>[] };
const stripeSdk = jest.requireMock('@stripe/stripe-react-native') as Record<string, jest.Mock>;

/**
 * The three mocks depend on their order, as in the SDK: the key from `initStripe` is used to fetch
 * the intent in `initPaymentSheet`, and `presentPaymentSheet` confirms that intent.
 */
function installSdkStandIn() {
  sdk = { publishableKey: '', intent: null, setups: [] };
  stripeSdk.initStripe!.mockImplementation(async (params: { publishableKey: string }) => {
    sdk.publishableKey = params.publishableKey;
  });
  stripeSdk.initPaymentSheet!.mockImplementation(async (params: { paymentIntentClientSecret: string }) => {
    // Recorded before any check, so a setup refused for its empty secret can still be examined.
    sdk.setups.push(params);
    if (!params.paymentIntentClientSecret) return { error: { code: 'Failed', message: 'clientSecret is required' } };
    const found = await retrieveIntent(settings().stripeApiBase, sdk.publishableKey, params.paymentIntentClientSecret);
    // Without an intent the result is already shaped as an SDK error and is passed on as it is.
    if (!('intent' in found)) return found;
    sdk.intent = found.intent;
    return {};
  });
  stripeSdk.presentPaymentSheet!.mockImplementation(async () => {
    if (customer === 'closes') return { error: { code: 'Canceled', message: 'The payment flow has been canceled' } };
    // The card expires two years from now so that the tests do not age. The year has two digits:
    // in 2031 it is (2031 + 2) % 100 = 33.
    const [month, year] = ['12', String((new Date().getFullYear() + 2) % 100)];
    return confirmWithCard(settings().stripeApiBase, sdk.publishableKey, sdk.intent!, {
      number: customer.card,
      expMonth: month,
      expYear: year,
      cvc: '123',
    });
  });
}

let company: CompanyServer;
let proxy: RecordingServer;
let carla: { token: string; id: number };
let lines: string[];

beforeAll(async () => {
  // Its dialogs speak the app's language: English here.
  const english = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
  await english.load();
  AppLocalizations.setCurrent(english);
  // Starting the servers and signing in happens once for the file; the tests share Carla's token
  // and only the recorder is reset between them.
  company = await startCompanyServer();
  proxy = await startRecordingServer();
  carla = await company.signIn('carla');
});
afterAll(async () => {
  // The recorder goes first, as it forwards to the company server.
  await proxy.close();
  await company.close();
});

/** Everything goes through a recorder in front of the real server, so the exact request is seen. */
function passThrough() {
  // Host, length and connection describe the hop to the recorder and would be wrong on the next
  // one, so `fetch` sets its own. Status and body return unchanged, which lets a refusal such as a
  // 401 reach the app as the server gave it.
  proxy.handle(async (req) => {
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(
        (entry): entry is [string, string] =>
          typeof entry[1] === 'string' && !['host', 'content-length', 'connection'].includes(entry[0]),
      ),
    );
    const nodeFetch = (globalThis as { fetch: typeof fetch }).fetch;
    // An empty body becomes `undefined`, because `fetch` rejects a GET request that has one.
    const res = await nodeFetch(`${company.apiUrl}${req.url}`, {
      method: req.method,
      headers,
      body: req.body.length ? new Uint8Array(req.body) : undefined,
    });
    return { status: res.status, body: await res.text(), headers: { 'content-type': 'application/json' } };
  });
}

/**
 * The preferences are written before the service is built and initialised, since they decide its
 * token and mode. The caller's values are spread last, so a test can blank the token.
 */
async function startService(prefs: Record<string, string | boolean> = {}) {
  await freshPreferences({ token_user: carla.token, ...prefs });
  StripeService.resetForTests();
  const service = new StripeService();
  await service.init();
  return service;
}

async function renderHost() {
  await render(
    <AppPaperProvider>
      <OverlayHost />
    </AppPaperProvider>,
  );
}

/**
 * Matches the company's `/payment/intent` and also Stripe's own `/payment_intents`. As
 * `stripeApiBase` points at the recorder too, an intent created directly at Stripe would be
 * counted here. Confirmations are left out.
 */
const intentRequests = () =>
  proxy.requests.filter(
    (req) => req.method === 'POST' && /payment(_intents|\/intent)/.test(req.path) && !req.path.endsWith('/confirm'),
  );

beforeEach(() => {
  proxy.reset();
  // Has to follow the reset, which clears the recorder for the new test; without it nothing would
  // be forwarded.
  passThrough();
  installSdkStandIn();
  customer = { card: '4242 4242 4242 4242' };
  lines = [];
  setDebugLogSink((line) => lines.push(line));
  // Both the company host and the Stripe base lead to the recorder. The closing slash is cut from
  // the base so that joined paths do not get two.
  overrideSettingsForTests({ apiHost: `127.0.0.1:${proxy.port}`, stripeApiBase: proxy.base.replace(/\/$/, '') });
});
afterEach(async () => {
  await closeAllDialogs();
  setDebugLogSink(null);
});

/**
 * Waits for the title only; the message belongs to the same dialog and is there once the title is.
 */
async function dialogShown(): Promise<{ title: string; message: string }> {
  const title = await screen.findByTestId('dialog-title', hidden);
  const message = screen.getByTestId('dialog-message', hidden);
  return { title: String(title.props.children), message: String(message.props.children) };
}

describe('through the company server, which holds the secret keys', () => {
  test("Carla's price of 45.50 is paid with a 4242 card: the request carries her headers and the version, no key", async () => {
    await renderHost();
    const service = await startService();
    // The price 45.5 becomes the text '4550', the amount in cents that the request carries.
    const amount = QuotationPrice.fromJson({ amount: 45.5 }).amountToString;
    // A successful `pay` gives the id of the intent, which starts with `pi_`; a cancelled one
    // gives null.
    expect(await service.pay(amount, 'quotation')).toMatch(/^pi_/);

    const [request] = intentRequests();
    expect(request!.url).toBe('/api/1.0/payment/intent?mode=live');
    expect(request!.text).toBe('amount=4550&currency=usd&purpose=quotation');
    expect(request!.header('stripe-version')).toBe('2022-08-01');
    expect(request!.header('authorization')).toBe(`Bearer ${carla.token}`);
    expect(request!.header('tokenorvix')).toBe(settings().appAccessToken);
    expect(JSON.stringify(proxy.requests.map((req) => req.headers))).not.toMatch(/sk_(live|test)_/);
    expect(sdk.publishableKey).toBe(settings().stripeLivePublishableKey);
    expect(isDialogOpen()).toBe(false);
  });

  test('a quotation names its type and day, which the company server tells Stripe the charge is for', async () => {
    await renderHost();
    const service = await startService();
    // With an object in place of the purpose text, the request still says 'quotation' and adds the
    // type and the day.
    expect(await service.pay('4550', { typeServiceId: 2, day: '2031-03-05' })).toMatch(/^pi_/);
    const [request] = intentRequests();
    expect(request!.text).toBe('amount=4550&currency=usd&purpose=quotation&type_service_id=2&date=2031-03-05');
  });

  test('the sheet is set up as the product asks, Google Pay in its production environment in live mode', async () => {
    const service = await startService();
    await service.applePayGooglePayPayment('4550');
    // With production off the app follows `dev_link`, so it has to name the recorder for the
    // requests to be seen. This second payment is `setups[1]`; the live one before it is
    // `setups[0]`.
    const test = await startService({ production: false, dev_link: `127.0.0.1:${proxy.port}` });
    await test.applePayGooglePayPayment('4550');
    expect(sdk.setups[1]).toMatchObject({ googlePay: { merchantCountryCode: 'US', testEnv: true } });
    expect(sdk.setups[0]).toMatchObject({
      customFlow: false,
      merchantDisplayName: 'Vantrel',
      applePay: { merchantCountryCode: 'US' },
      googlePay: { merchantCountryCode: 'US', testEnv: false },
      style: 'alwaysDark',
      allowsDelayedPaymentMethods: false,
      paymentIntentClientSecret: expect.stringMatching(/^pi_.+_secret_/),
    });
  });

  test('with "production" false the test keys and the test mode are used', async () => {
    const service = await startService({ production: false, dev_link: `127.0.0.1:${proxy.port}` });
    const paid = await service.applePayGooglePayPayment('4550');
    // What the payment said on its way, should it fail.
    expect({ paid, lines }).toMatchObject({ paid: true });
    // The mode in the URL and the publishable key have to change together, since an intent made in
    // one mode cannot be opened with the key of the other.
    expect(intentRequests()[0]!.url).toBe('/api/1.0/payment/intent?mode=test');
    expect(sdk.publishableKey).toBe(settings().stripeTestPublishableKey);
  });

  test('a 401 from the endpoint (no user token) ends in "Payment init error" and false', async () => {
    await renderHost();
    const service = await startService({ token_user: '' });
    expect(await service.applePayGooglePayPayment('4550')).toBe(false);
    // The header keeps its blank; the transport trims trailing space of a header value.
    expect(intentRequests()[0]!.header('authorization')?.trim()).toBe('Bearer');
    expect(await dialogShown()).toEqual({
      title: 'Payment init error',
      message: 'Try again if the problem persist contact support',
    });
    // The dialog stays general for the customer; the status code goes only to the debug log.
    expect(lines.some((line) => line.startsWith('Error en intento: ') && line.includes('401'))).toBe(true);
  });

  test('a customer who closes the sheet sees nothing, and the result is false', async () => {
    await renderHost();
    const service = await startService();
    customer = 'closes';
    expect(await service.applePayGooglePayPayment('4550')).toBe(false);
    // Shows that the flow did reach the sheet; an earlier failure would return false as well.
    await waitFor(() => expect(stripeSdk.presentPaymentSheet).toHaveBeenCalled());
    expect(isDialogOpen()).toBe(false);
    expect(await service.pay('4550', 'quotation')).toBeNull();
  });

  test('a declined card shows "Payment Error" with the provider\'s message', async () => {
    await renderHost();
    const service = await startService();
    // Stripe's well-known test number for a card that is always declined.
    customer = { card: '4000 0000 0000 0002' };
    expect(await service.applePayGooglePayPayment('4550')).toBe(false);
    expect(await dialogShown()).toEqual({ title: 'Payment Error', message: 'Your card was declined.' });
  });

  test('an amount the customer does not owe is refused by the server and never reaches the sheet', async () => {
    await renderHost();
    const service = await startService();
    // 999900 is not the 4550 that Carla owes, so the server gives no client secret. The empty one
    // makes the setup fail, and the customer sees the init error.
    expect(await service.applePayGooglePayPayment('999900')).toBe(false);
    expect(sdk.setups[0]).toMatchObject({ paymentIntentClientSecret: '' });
    expect((await dialogShown()).title).toBe('Payment init error');
  });
});

describe('a build whose settings name no intent endpoint', () => {
  test('still asks the company server, never Stripe with a key of its own', async () => {
    // The keys come from the example settings of the server and serve only to check that none of
    // them turns up in a request.
    const serverKeys = (
      require('../../../config/vantrel.settings.example.json') as { server: { stripe: Record<string, string> } }
    ).server.stripe;
    // Secret keys left in an old settings file are not read by the app at all.
    overrideSettingsForTests({
      apiHost: `127.0.0.1:${proxy.port}`,
      paymentIntentPath: '',
      ...({ stripeLiveSecretKey: serverKeys.liveSecretKey } as object),
    });
    const service = await startService();
    await service.applePayGooglePayPayment('4550');
    const [request] = intentRequests();
    // One match in all means that the company server was asked once and that no intent was created
    // at Stripe beside it.
    expect(intentRequests()).toHaveLength(1);
    expect(request!.url).toBe('/api/1.0/payment/intent?mode=live');
    expect(request!.header('authorization')).not.toContain(serverKeys.liveSecretKey!);
  });
});
