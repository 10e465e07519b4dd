import path from 'node:path';
import type { BrowserContext, CDPSession, Worker } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen, webUrl } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { fillSignIn } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });

type Registration = { registrationId: string; scopeURL: string; isDeleted: boolean };

/** What the tests use of the push worker's global scope (this package's types know only pages). */
type WorkerScope = {
  registration: { active: { state: string } | null; getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

/** A customer of this file alone, signed in through the app in a browser that allowed notifications. */
async function signedInWithNotifications(locale: string) {
  const account = await newCustomer('webpush', { firstName: 'Lucia', lastName: 'Torres', phone: '' });
  const { id, token } = await apiSignIn(account);
  const context = await browser().newContext({ locale, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['notifications'], { origin: webUrl() });
  await context.addInitScript(() => {
    // about:blank, where the test closes the app, has no storage.
    if (location.protocol === 'about:' || sessionStorage.getItem('vantrel-e2e-seeded')) return;
    localStorage.setItem('vantrel.first_time', 'false');
    sessionStorage.setItem('vantrel-e2e-seeded', '1');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The gateway has taken the user's topic once it answers 200 for it.
  const gatewaySubscribed = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes('/push,') && text.includes('"code":200') && text.includes(`"topic":"user_${id}"`)) resolve();
      }),
    ),
  );
  await page.goto(new URL('/login', webUrl()).toString());
  await fillSignIn(page, account.email, account.password);
  await waitForScreen(page, 'home_page');
  return { context, page, errors, id, token, gatewaySubscribed };
}

/** The push worker, once the page has registered it (after the sign-in, since notifications are allowed). */
async function pushWorker(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
  // A push for a worker still installing is dropped: the tests deliver theirs to an active one.
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state))
    .toBe('activated');
  return worker;
}

/** The DevTools protocol's view of the worker's registration, to deliver pushes to it. */
async function registrationOf(session: CDPSession): Promise<string> {
  const scope = new URL('/', webUrl()).toString();
  const found = new Promise<string>((resolve) =>
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Registration[] }) => {
      const ours = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await session.send('ServiceWorker.enable');
  return found;
}

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

describe('Web Push in the browser', () => {
  test('the push worker shows a push that arrives with no page open; its click opens the notification list', async () => {
    const { context, page, errors } = await signedInWithNotifications('es-US');
    try {
      const worker = await pushWorker(context);
      expect(worker.url()).toBe(new URL('/push-worker.js', webUrl()).toString());
      const session = await context.newCDPSession(page);
      const registrationId = await registrationOf(session);

      // The customer closes the app's page; the push service then wakes the worker alone. The worker still counts
      // the page as its window for a moment after it went: the push waits until it does not.
      await page.goto('about:blank');
      await expect
        .poll(() =>
          worker.evaluate(async () => {
            const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
            return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
          }),
        )
        .toBe(0);
      const push = {
        topic: 'user_1',
        title: 'Lucia Torres: Cotización aprobada',
        body: 'Tu limpieza del 2099-07-08 fue aprobada; resérvala para apartar el día',
        tag: 'vantrel-approved-1',
        data: { type: 'approved', service_id: '1', room_id: '1', lang: 'es' },
      };
      const deliver = () =>
        session.send('ServiceWorker.deliverPushMessage', {
          origin: new URL(webUrl()).origin,
          registrationId,
          data: JSON.stringify(push),
        });
      await deliver();
      // On a loaded machine a push that meets the worker while it is being woken can go unseen; a push service sends
      // it again, and so does the test (the tag keeps one notification however often it arrives).
      const shown = async () => {
        const found = await shownNotifications(worker);
        if (found.length === 0) await deliver();
        return found;
      };
      await expect
        .poll(shown, { timeout: 20_000, interval: 2_000 })
        .toEqual([{ title: push.title, body: push.body, tag: push.tag }]);

      // A click on it: the app's page opens the notification list.
      await page.goto(webUrl());
      await waitForScreen(page, 'home_page');
      await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
      });
      await waitForScreen(page, 'notification_page');
      await page.screenshot({ path: path.join(shots, 'web-push-opened-list-es.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('where the browser cannot reach its push service, the page keeps the gateway and shows no error', async () => {
    const { context, page, errors, id, token, gatewaySubscribed } = await signedInWithNotifications('en-US');
    try {
      await pushWorker(context);
      await gatewaySubscribed;
      const admin = demoSession(demoAdmin());
      const service = await api<{ data: { id: number } }>('POST', 'service/save', quotationForm(id), token);
      await api('PUT', `service/update/${service.data.id}`, { status_approval_id: '2' }, admin.token);
      // The subscription could not be made here: the approval still comes over the gateway, as a snackbar.
      await page.getByTestId('app-snackbar').getByText('Lucia Torres: Quotation approved').waitFor();
      expect(await page.getByTestId('message-dialog').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
