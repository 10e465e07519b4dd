/*
 * Drives the calendar and history list controllers against a recording HTTP server and checks the
 * requests they send and the services they show. Each test starts with an emptied record, a
 * cleared registry and a signed-in customer; tests for another role sign in again before building
 * the controller. Replies are either queued in order or held back and released by hand, which is
 * how loads are made to overlap. Cancelling a booking and failed loads are covered as well.
 */
import type { ServiceListController } from '@/controller/service_list_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { clearRegistry } from '@/toolkit/registry';
import { AppLocalizations, AppLocalizationsDelegate } from '@/utils/app_localization';
import { fakeServiceJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { type Fixture, recordingServerForFile } from '../support/recording_server';
import { useApiServer as pointAppAt } from '../support/screen_harness';
import { waitUntil } from '../support/wait_until';

const server = recordingServerForFile();

beforeAll(async () => {
  AppLocalizations.setCurrent(await AppLocalizationsDelegate.load({ languageCode: 'en', countryCode: 'US' }));
});

/**
 * The role decides the scope of a list: requests for role 1 carry no user_id, those for role 3 end
 * in the user's own, here user_id=7.
 */
const ADMIN = 1;
const CUSTOMER = 3;

async function signedIn(role: number) {
  await freshPreferences({ first_time: false, token_user: 'tok-1', id_user: 7, id_rol: role });
  pointAppAt(server.apiBase);
}

beforeEach(async () => {
  server.reset();
  clearRegistry();
  await signedIn(CUSTOMER);
});

const list = (...ids: number[]): Fixture => ({
  json: { code: 200, data: ids.map((id) => fakeServiceJson({ id })) },
});

const shownIds = (controller: ServiceListController) => controller.services.items.map((service) => service.id);

// The customer's services and, for an administrator, every customer's: the newest first.
const PREFIX = 'active=1&order_value=desc';

describe('request addresses', () => {
  // The expected queries are compared as whole strings, so the order of the parameters counts. The
  // calendar list is filtered by execution status and the history list by approval status, each
  // placed before user_id.
  const calendar = (execution: string, user: string) =>
    `${PREFIX}&status_payment_id=2&status_approval_id=2${execution}${user}`;
  const history = (approval: string, user: string) => `${PREFIX}&status_payment_id=1${approval}${user}`;

  // Six calendar filters and four history filters, each for two roles, give 20 rows. Filter 0 is
  // falsy and adds no parameter, which stands for the unfiltered list.
  test.each([
    ...[0, 1, 2, 3, 4, 5].flatMap((filter) => [
      ['calendar', filter, ADMIN, calendar(filter ? `&status_execution_id=${filter}` : '', '')] as const,
      ['calendar', filter, CUSTOMER, calendar(filter ? `&status_execution_id=${filter}` : '', '&user_id=7')] as const,
    ]),
    ...[0, 1, 2, 3].flatMap((filter) => [
      ['history', filter, ADMIN, history(filter ? `&status_approval_id=${filter}` : '', '')] as const,
      ['history', filter, CUSTOMER, history(filter ? `&status_approval_id=${filter}` : '', '&user_id=7')] as const,
    ]),
  ])('%s with filter %d for role %d asks for %s', async (kind, filter, role, query) => {
    await signedIn(role);
    const controller = kind === 'calendar' ? new CalendarController() : new HistoryController();
    await controller.setFilter(filter);
    expect(server.last().path).toBe('/api/1.0/service/all');
    expect(server.last().query).toBe(query);
    // A redraw reloads with the chosen filter.
    await controller.getServices();
    expect(server.last().query).toBe(query);
    // One request from setFilter and one from getServices: choosing a filter loads the list
    // exactly once.
    expect(server.requests).toHaveLength(2);
  });

  // With empty preferences there is neither a role nor a user, and the request is still narrowed
  // to one user instead of asking for everyone's services.
  test('a guest is asked for with the user id 0', async () => {
    await freshPreferences({});
    pointAppAt(server.apiBase);
    await new HistoryController().getServices();
    expect(server.last().query).toBe(`${PREFIX}&status_payment_id=1&user_id=0`);
  });
});

describe('cancelling through the calendar list', () => {
  test.each([
    ['a customer', '4', CUSTOMER, true, '&user_id=7'],
    ['an administrator', '5', ADMIN, false, ''],
  ])(
    '%s sends execution %s and the coming list is reloaded without the booking',
    async (_who, sent, role, byCustomer, user) => {
      await signedIn(role);
      const controller = new CalendarController();
      server.reply(list(12, 13));
      await controller.setFilter(1);
      expect(shownIds(controller)).toEqual([12, 13]);

      // The first reply answers the cancelling PUT and the second the reload it triggers, in which
      // booking 12 is gone. Counting the first load, the PUT is requests[1] and the reload
      // requests[2].
      server.reply({ json: { code: 200 } }, list(13));
      await expect(controller.cancelService(12, byCustomer)).resolves.toBe('ok');
      const cancel = server.requests[1];
      expect(cancel!.method).toBe('PUT');
      expect(cancel!.url).toBe('/api/1.0/service/update/12');
      expect(cancel!.form()).toEqual([['status_execution_id', sent]]);
      // cancelService can resolve before the reload is done. The request count shows that the
      // reload was sent, and isLoading that its reply was taken in; either check alone could pass
      // too early.
      await waitUntil(() => server.requests.length >= 3 && !controller.isLoading, 'the list to load again');
      expect(server.requests[2]!.query).toBe(
        `${PREFIX}&status_payment_id=2&status_approval_id=2&status_execution_id=1${user}`,
      );
      expect(shownIds(controller)).toEqual([13]);
    },
  );
});

describe('overlapping loads', () => {
  function heldReplies() {
    const held: ((fixture: Fixture) => void)[] = [];
    // Each request adds its release function on arrival, so held[0] belongs to the oldest request
    // whatever the order of release.
    server.handle(() => new Promise<Fixture>((release) => held.push(release)));
    return {
      held,
      async waitFor(count: number) {
        await waitUntil(() => held.length >= count, `${count} requests held`);
      },
    };
  }

  test.each([
    ['calendar', () => new CalendarController()],
    ['history', () => new HistoryController()],
  ])('the %s list shows the reply that arrived last, and stays loading until both are in', async (_kind, make) => {
    const controller = make();
    const { held, waitFor } = heldReplies();
    const first = controller.getServices();
    const second = controller.setFilter(2);
    await waitFor(2);
    // The newer request is answered first and shows [2] while the older one is still pending.
    // Releasing held[0] then replaces the list with [1], because arrival of the reply decides, not
    // the time of asking.
    held[1]!(list(2));
    await second;
    expect(shownIds(controller)).toEqual([2]);
    expect(controller.isLoading).toBe(true);
    held[0]!(list(1));
    await first;
    expect(shownIds(controller)).toEqual([1]);
    expect(controller.isLoading).toBe(false);
  });
});

describe('failed loads', () => {
  test('keep the last good list and are to be told once per run of failures', async () => {
    const controller = new HistoryController();
    // Five replies for the five loads below: a good list, two failures of different kinds, a good
    // list, and another failure.
    server.reply(list(5), { status: 502, body: 'down' }, { body: '<html>' }, list(6), { status: 500, body: 'x' });
    await controller.getServices();
    expect(controller.takeFailureToReport()).toBe(false);

    await expect(controller.getServices()).resolves.toBe('noConnection');
    expect(shownIds(controller)).toEqual([5]);
    expect(controller.hasServices).toBe(true);
    expect(controller.isOffline).toBe(true);
    // Taking the failure uses it up: the next failed load belongs to the same run, so it returns
    // false there.
    expect(controller.takeFailureToReport()).toBe(true);
    // The retry fails too: nothing new to tell.
    await controller.getServices();
    expect(controller.takeFailureToReport()).toBe(false);
    expect(shownIds(controller)).toEqual([5]);

    // A good load ends the run; the next failure is told again.
    await controller.getServices();
    expect(controller.isOffline).toBe(false);
    await controller.getServices();
    expect(shownIds(controller)).toEqual([6]);
    expect(controller.takeFailureToReport()).toBe(true);
  });

  test('a failure before any list was loaded leaves the list empty', async () => {
    const controller = new CalendarController();
    server.reply({ status: 502, body: 'down' });
    await controller.getServices();
    expect(controller.hasServices).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(controller.hasFailureToReport).toBe(true);
  });
});
