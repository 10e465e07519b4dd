/*
 * Runs push messages end to end: quotations are saved and approvals changed through the API, and
 * the tests check what the signed-in pages receive and show. A test makes its own customer, signs
 * in through signedInApp, then triggers pushes with the customer's or the administrator's token.
 * signedInApp hands back the page with a growing array of the push frames seen on its websockets,
 * so a push that never arrived can be told from one that arrived and was not shown. Sign-in and
 * the topic subscription must be finished before a push is triggered.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer as newAccount, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen, webUrl } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { fillSignIn } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });

type Account = { email: string; password: string; id: number; token: string; name: string };

/** A customer of this run alone, so other test files' lists and languages are left alone. */
async function newCustomer(firstName: string, lastName: string): Promise<Account> {
  const account = await newAccount(firstName.toLowerCase(), { firstName, lastName, phone: '' });
  // This API session is separate from the one the browser opens later: its token serves the test's
  // own requests and its id gives the push topic, such as user_12.
  const { token, id } = await apiSignIn(account);
  return { ...account, token, id, name: `${firstName} ${lastName}` };
}

/**
 * Nothing is awaited here; the async form only gives it the same Promise shape as newCustomer.
 */
async function administrator(): Promise<Account> {
  const admin = demoAdmin();
  const { token, id } = demoSession(admin);
  return { email: admin.email, password: admin.password, token, id, name: 'Ada Morales' };
}

/**
 * Saved in the customer's name, with his id in the form and his token on the request. The data.id
 * of the reply is what changeApproval needs afterwards.
 */
function quotationFor(customer: Account): Promise<{ data: { id: number } }> {
  return api<{ data: { id: number } }>('POST', 'service/save', quotationForm(customer.id), customer.token);
}

/**
 * Approval 2 is answered with a "Quotation approved" push and 3 with "Quotation rejected", as the
 * tests below expect. It needs the administrator's token, while quotations are saved with the
 * customer's.
 */
const changeApproval = (admin: Account, serviceId: number, approval: number) =>
  api('PUT', `service/update/${serviceId}`, { status_approval_id: String(approval) }, admin.token);

/**
 * pushFrames keeps growing after it is returned, so a test notes its length before an action and
 * slices from there to see later frames alone. The caller owns the context and closes it in its
 * finally block.
 */
type SignedIn = { context: BrowserContext; page: Page; pushFrames: string[] };

/**
 * Signs in through the sign-in screen and waits until the push gateway has taken the topic: a push sent
 * before that would, rightly, never reach the page.
 */
async function signedInApp(
  account: Account,
  topic: string,
  locale = 'en-US',
  prepare?: (context: BrowserContext) => Promise<void>,
  beforeSignIn?: (page: Page) => Promise<void>,
): Promise<SignedIn> {
  // A context of its own per call keeps storage and sessions apart, so the administrator and the
  // customer can be signed in side by side. Screenshots come out at twice the viewport, 780 by
  // 1688 pixels.
  const context = await browser().newContext({ locale, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Runs before the page exists, because permissions and init scripts have to be in place when the
  // first document loads.
  await prepare?.(context);
  await context.addInitScript(() => {
    // Init scripts run again at each navigation and reload. The mark in sessionStorage limits the
    // seeding to the first load of the tab, so a value the app stores later under the same key is
    // kept.
    if (sessionStorage.getItem('vantrel-e2e-seeded')) return;
    localStorage.setItem('vantrel.first_time', 'false');
    sessionStorage.setItem('vantrel-e2e-seeded', '1');
  });
  const page = await context.newPage();
  const pushFrames: string[] = [];
  // The listener is attached before goto, so a socket opened during loading or sign-in is not
  // missed. The promise has no timeout of its own: if the subscription is never confirmed, the
  // test's time limit ends the wait.
  const subscribed = new Promise<void>((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        // Other traffic on the page's sockets is dropped here. The reply to the subscription
        // passes this filter too, so the array already holds a frame when signedInApp returns.
        if (!text.startsWith('4') || !text.includes('/push,')) return;
        pushFrames.push(text);
        // The topic is compared with its closing quote, so a reply for user_12 does not count as
        // one for user_1.
        if (text.includes('"code":200') && text.includes(`"topic":"${topic}"`)) resolve();
      }),
    );
  });
  await page.goto(new URL('/login', webUrl()).toString());
  // The page is loaded but nobody has signed in yet, which makes this the place to look at what
  // the first load did.
  await beforeSignIn?.(page);
  await fillSignIn(page, account.email, account.password);
  await waitForScreen(page, 'home_page');
  await subscribed;
  return { context, page, pushFrames };
}

const snackbar = (page: Page) => page.getByTestId('app-snackbar');

describe('push messages in the browser', () => {
  test('the approval reaches the customer\u2019s open app; the list entry opens that service\u2019s chat', async () => {
    const admin = await administrator();
    const customer = await newCustomer('Mark', 'Olsen');
    // Both pages are subscribed before the quotation is saved, since its push goes out to the
    // administrators' topic at once.
    const office = await signedInApp(admin, 'admin');
    const home = await signedInApp(customer, `user_${customer.id}`);
    try {
      const service = await quotationFor(customer);
      // The administrators' topic: the company hears of the new quotation. The other files' quotations reach the
      // same topic meanwhile, and a burst of snack bars lets the oldest waiting one go: the frame is what counts.
      await expect
        .poll(() => office.pushFrames.some((frame) => frame.includes('Mark Olsen: New quotation')), { timeout: 30_000 })
        .toBe(true);

      await changeApproval(admin, service.data.id, 2);
      const shown = snackbar(home.page);
      await shown.getByText('Mark Olsen: Quotation approved').waitFor();
      // innerText is read once, without retrying, so the wait for the title above has to come
      // first.
      await expect(shown.innerText()).resolves.toContain('Your cleaning of 2099-07-08 was approved');
      await home.page.screenshot({ path: path.join(shots, 'push-snackbar-en.png') });

      await shown.getByText('Mark Olsen: Quotation approved').click();
      await waitForScreen(home.page, 'notification_page');
      const entry = home.page.getByTestId('notification-0');
      await entry.waitFor();
      // Description first, title second.
      await expect(entry.innerText()).resolves.toMatch(
        /Your cleaning of 2099-07-08 was approved[\s\S]*Mark Olsen: Quotation approved/,
      );
      await expect(home.page.getByText('notifications', { exact: true }).count()).resolves.toBe(1);
      await home.page.screenshot({ path: path.join(shots, 'notification-list-en.png') });

      await entry.click();
      await waitForScreen(home.page, 'chat_page');

      // With this service's chat open, the next push about it shows no snackbar.
      const framesBefore = home.pushFrames.length;
      await changeApproval(admin, service.data.id, 3);
      // Proves that the push did arrive. Without this wait the zero count below would also pass
      // when nothing had been delivered yet.
      await expect
        .poll(() => home.pushFrames.slice(framesBefore).some((frame) => frame.includes('Quotation rejected')))
        .toBe(true);
      // One animation frame gives the page the chance to draw a snackbar before they are counted.
      await home.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      await expect(snackbar(home.page).getByText('Mark Olsen: Quotation rejected').count()).resolves.toBe(0);
    } finally {
      await office.context.close();
      await home.context.close();
    }
  });

  test('after sign-out the page that stays open gets no more pushes for that user', async () => {
    const admin = await administrator();
    const customer = await newCustomer('Lena', 'Ortiz');
    const office = await signedInApp(admin, 'admin');
    const home = await signedInApp(customer, `user_${customer.id}`);
    try {
      const service = await quotationFor(customer);
      // Waits out the first quotation's push, so that it falls before officeBefore and cannot be
      // taken for the second quotation's.
      await snackbar(office.page).getByText('Lena Ortiz: New quotation').waitFor();
      await home.page.getByTestId('tab-4').click();
      await home.page.getByTestId('profile-row-logout').click();
      await waitForScreen(home.page, 'login');

      const framesBefore = home.pushFrames.length;
      const officeBefore = office.pushFrames.length;
      await changeApproval(admin, service.data.id, 2);
      // A later push to the administrators comes after the customer's in the server's order: once the
      // office has it, the signed-out page would have had the customer's too.
      await quotationFor(customer);
      await expect
        .poll(() => office.pushFrames.slice(officeBefore).some((frame) => frame.includes('New quotation')), {
          timeout: 15_000,
        })
        .toBe(true);
      // An absence cannot be polled for, so the signed-out page gets half a second of slack in
      // case its frame travels more slowly than the office's.
      await office.page.waitForTimeout(500);
      // Comparing with an empty array rather than a count makes a failure print the frames that
      // came through.
      expect(home.pushFrames.slice(framesBefore).filter((frame) => frame.includes('Quotation approved'))).toEqual([]);
      await expect(snackbar(home.page).count()).resolves.toBe(0);
    } finally {
      await office.context.close();
      await home.context.close();
    }
  });

  test('a customer whose app is in Spanish reads the push in Spanish', async () => {
    const admin = await administrator();
    const customer = await newCustomer('Lucia', 'Torres');
    // Only the browser's locale is set to Spanish; the customer chooses no language in the app.
    // The push keeps his name and has the rest of its title translated.
    const home = await signedInApp(customer, `user_${customer.id}`, 'es-US');
    try {
      const service = await quotationFor(customer);
      await changeApproval(admin, service.data.id, 2);
      const shown = snackbar(home.page);
      await shown.getByText('Lucia Torres: Cotización aprobada').waitFor();
      await expect(shown.innerText()).resolves.toContain('Tu limpieza del 2099-07-08 fue aprobada');
      await home.page.screenshot({ path: path.join(shots, 'push-snackbar-es.png') });
      await shown.getByText('Lucia Torres: Cotización aprobada').click();
      await waitForScreen(home.page, 'notification_page');
      await home.page.getByText('notificaciones', { exact: true }).waitFor();
      await home.page.getByTestId('notification-0').getByText('Lucia Torres: Cotización aprobada').waitFor();
    } finally {
      await home.context.close();
    }
  });

  test('while the page is hidden the browser shows its own notification, and a click on it opens the list', async () => {
    const admin = await administrator();
    const customer = await newCustomer('Nora', 'Quinn');
    const home = await signedInApp(customer, `user_${customer.id}`, 'en-US', async (context) => {
      // With the permission already granted, the page can create notifications without a prompt
      // that somebody would have to answer.
      await context.grantPermissions(['notifications']);
      // The browser's own Notification, recorded; the page's visibility switched by the test.
      await context.addInitScript(() => {
        // Both values live on window because later evaluate calls run in the page and cannot reach
        // variables of the test.
        const scope = window as unknown as { shown: Notification[]; hidden: boolean };
        scope.shown = [];
        scope.hidden = false;
        const Native = window.Notification;
        // Extending the native class still creates a real notification, and static members such as
        // permission and requestPermission stay available by inheritance.
        class Recorded extends Native {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            scope.shown.push(this);
          }
        }
        window.Notification = Recorded as typeof Notification;
        // Defined on the document itself, this hides the inherited getter, and it reads the flag
        // at each access, so the test can switch it without a reload. No visibilitychange event is
        // sent and document.hidden keeps its own value: the app has to read visibilityState when
        // the push arrives.
        Object.defineProperty(document, 'visibilityState', { get: () => (scope.hidden ? 'hidden' : 'visible') });
      });
    });
    try {
      const service = await quotationFor(customer);
      await home.page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = true));
      await changeApproval(admin, service.data.id, 2);
      // Title and body are joined to plain strings in the page, because Notification objects
      // cannot be handed over to the test as they are.
      const shownTitles = () =>
        home.page.evaluate(() =>
          (window as unknown as { shown: Notification[] }).shown.map((n) => `${n.title} | ${n.body}`),
        );
      await expect
        .poll(shownTitles)
        .toEqual([expect.stringMatching(/^Nora Quinn: Quotation approved \| Your cleaning/)]);
      await expect(snackbar(home.page).getByText('Nora Quinn: Quotation approved').count()).resolves.toBe(0);

      await home.page.evaluate(() => {
        const scope = window as unknown as { shown: Notification[]; hidden: boolean };
        scope.hidden = false;
        // The browser draws its notification outside the page, where the test cannot click, so the
        // handler is called directly. If the app had set no onclick, nothing would happen here and
        // the wait for the list below would time out.
        scope.shown[0]!.onclick?.(new Event('click'));
      });
      await waitForScreen(home.page, 'notification_page');
      await home.page.getByTestId('notification-0').getByText('Nora Quinn: Quotation approved').waitFor();
    } finally {
      await home.context.close();
    }
  });

  test('the browser asks for the notification permission once, after sign-in, never at the first load', async () => {
    const customer = await newCustomer('Omar', 'Pike');
    // A missing counter reads as 0. It is kept in localStorage so that it survives the reload, and
    // a second request after that would show as 2.
    const asked = (page: Page) => page.evaluate(() => Number(localStorage.getItem('e2e.permission_asked') ?? '0'));
    // The counter cannot be -1, so the later check for 0 also proves that the reading before
    // sign-in took place.
    let askedAtFirstLoad = -1;
    const home = await signedInApp(
      customer,
      `user_${customer.id}`,
      'en-US',
      async (context) => {
        await context.addInitScript(() => {
          // The original has to be kept before it is replaced; otherwise ask would be the counting
          // function and call itself without end.
          const ask = Notification.requestPermission.bind(Notification);
          Notification.requestPermission = () => {
            localStorage.setItem(
              'e2e.permission_asked',
              String(Number(localStorage.getItem('e2e.permission_asked') ?? '0') + 1),
            );
            return ask();
          };
        });
      },
      async (page) => {
        // Once the sign-in screen is drawn the app has started, so a count of 0 means it did not
        // ask, not that its code had yet to run.
        await waitForScreen(page, 'login');
        askedAtFirstLoad = await asked(page);
      },
    );
    try {
      expect(askedAtFirstLoad).toBe(0);
      await expect.poll(() => asked(home.page)).toBe(1);
      await home.page.reload();
      await waitForScreen(home.page, 'home_page');
      // Waits for the home page's own content, so the app has had its chance to ask again before
      // the counter is read.
      await home.page.getByTestId('home-bell-button').waitFor();
      await expect(asked(home.page)).resolves.toBe(1);
    } finally {
      await home.context.close();
    }
  });
});
