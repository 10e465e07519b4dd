/*
 * Follows a change of date from the customer's request to the company's approval, with both chats
 * open at once, in English and then in Spanish. Each run books and reserves a free cleaning
 * through the API, opens it for both people, and moves it to three days ahead through the date
 * picker. The pages are not reloaded, so the request, the notices and the new date must reach them
 * while they are open. The browser and the two sessions are made once and shared by both runs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoUser, type Session } from '../support/api.ts';
import { launchBrowser, openApp, waitForScreen } from '../support/browser.ts';
import { shotPath } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
let admin: Session;
let diego: Session;

/** The shared API call, as one of this file's two people. */
const apiAs = <T>(session: Session, method: string, path: string, form: Record<string, string> = {}) =>
  api<T>(method, path, form, session.token);

/**
 * Uses local parts, as the date picker does, so the day sent to the server and the day tapped are
 * counted alike.
 */
const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** Diego's free cleaning `offset` days ahead, approved and reserved: a booking he may move. */
async function booking(offset: number, note: string): Promise<number> {
  // `setDate` carries a large offset into the following months, so 40 days ahead needs no further
  // care.
  const day = new Date();
  day.setDate(day.getDate() + offset);
  const created = await apiAs<{ code: number; data: { id: number } }>(diego, 'POST', 'service/save', {
    date: dayText(day),
    user_id: String(diego.user.id),
    start_hour: '11:00',
    end_hour: '',
    type_service_id: '1',
    location: '401 N Michigan Ave, Chicago, IL 60611',
    rooms: '2',
    lat: '41.8898',
    long: '-87.6240',
    observations: note,
    bathrooms: '1',
    pets: '0',
    ft2: '800.00',
  });
  expect(created.code).toBe(200);
  const id = created.data.id;
  // The order matters: the company approves first, then the customer reserves.
  expect((await apiAs<{ code: number }>(admin, 'PUT', `service/update/${id}`, { status_approval_id: '2' })).code).toBe(
    200,
  );
  // No amount and no intent are sent: this customer reserves for free, and the reply's code is
  // what tells whether it worked.
  const paid = await apiAs<{ code: number }>(diego, 'POST', 'payment/store', {
    user_id: String(diego.user.id),
    service_id: String(id),
  });
  expect(paid.code).toBe(200);
  return id;
}

/**
 * Opens a separate context for each person, so the two sessions do not share storage, and keeps it
 * for `afterAll`. The returned page already shows the service's card.
 */
async function openChat(session: Session, serviceId: number, locale: string): Promise<Page> {
  const { context, page } = await openApp(browser, {
    storage: storageOf(session),
    path: `/chat?arg=${serviceId}`,
    locale,
  });
  contexts.push(context);
  await waitForScreen(page, 'chat_page');
  await page.getByTestId(`service-card-${serviceId}`).first().waitFor();
  return page;
}

const cardDate = (page: Page, serviceId: number) =>
  page.getByTestId(`service-card-${serviceId}`).first().getByTestId('service-date').innerText();

/** The day `offset` days ahead in the date picker (turning the month when it must), and the hour it proposes. */
async function pickDayAndHour(page: Page, offset: number, ok: string): Promise<void> {
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'visible' });
  const day = new Date();
  day.setDate(day.getDate() + offset);
  // Turns the month once at most, so the day must lie in this month or the next. With 3 days ahead
  // on the 30th, the picker moves on one month.
  if (day.getMonth() !== new Date().getMonth()) await page.getByTestId('react-native-paper-dates-next-month').click();
  // The month in the test id counts from 0, as `getMonth` does, so 5 March ends in `-2-5`.
  await page
    .getByTestId(`react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`)
    .first()
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // The date picker has to be gone before the hour is accepted, so that the tap lands on the
  // dialog that follows.
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  // The confirmation that follows may say "Aceptar" too: its own dialog is what the caller waits for.
  await page.getByText(ok, { exact: true }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  [admin, diego] = await Promise.all([apiSignIn(demoAdmin()), apiSignIn(demoUser('diego'))]);
});

afterAll(async () => {
  // Contexts are closed before the browser they belong to. The `?.` below covers a launch that
  // failed and left `browser` unset.
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
});

describe('moving a booking from its chat', () => {
  // The starting days, 40 and 44 ahead, are far from the target of 3 days ahead, so the date on
  // the card must change, and the two bookings do not fall on the same day.
  test.each([
    ['en', 'en-US', 40],
    ['es', 'es-US', 44],
  ] as const)(
    'in %s: the customer asks, the company approves, both cards show the new day',
    async (language, locale, offset) => {
      const t = texts(language);
      const serviceId = await booking(offset, `A booking moved in ${language}.`);
      // Both chats are open before the request is made, so what follows tests live updates and not
      // a fresh load.
      const [customerPage, adminPage] = await Promise.all([
        openChat(diego, serviceId, locale),
        openChat(admin, serviceId, locale),
      ]);
      const before = await cardDate(customerPage, serviceId);
      // An empty text would make the later "not the same as before" check pass too early.
      expect(before).not.toBe('');

      await customerPage.getByTestId('move-open').getByText(t.move_booking!).click();
      await pickDayAndHour(customerPage, 3, t.ok!);
      const confirm = customerPage.getByTestId('move-confirm-dialog');
      await confirm.waitFor({ state: 'visible' });
      expect((await confirm.getByTestId('move-confirm-title').innerText()).trim()).toBe(t.move_ask_t);
      await customerPage.screenshot({ path: shotPath(`move-${language}-customer-confirm.png`) });
      await confirm.getByTestId('move-confirm-accept').click();
      // The customer's side has confirmed the request before the company's page is examined.
      await customerPage.getByText(t.move_asked!).waitFor();

      // The company's open chat shows the request on the card, as a line of the conversation and in its bar.
      const pendingPrefix = t.move_requested_to!.split('{when}')[0]!;
      // The text is matched up to its placeholder, since the app fills in the day there: "Asked
      // for {when}" would be searched as "Asked for ".
      await adminPage
        .getByTestId('move-pending')
        .getByText(pendingPrefix, { exact: false })
        .waitFor({ timeout: 15_000 });
      await adminPage.getByTestId('service-move-request').first().waitFor();
      await adminPage
        .getByTestId('chat-notice-text')
        .getByText(t.notice_move_requested!.split('{from}')[0]!.trim(), { exact: false })
        .first()
        .waitFor({ timeout: 15_000 });
      await adminPage.screenshot({ path: shotPath(`move-${language}-admin-request.png`) });

      await adminPage.getByTestId('move-approve').click();
      const approve = adminPage.getByTestId('move-confirm-dialog');
      await approve.waitFor({ state: 'visible' });
      expect((await approve.getByTestId('move-confirm-title').innerText()).trim()).toBe(t.move_approve_t);
      await approve.getByTestId('move-confirm-accept').click();
      // The dialog must close before the cards are read, as the approval is what changes the date.
      await approve.waitFor({ state: 'detached' });

      // Both cards move to the day three days ahead, without a reload.
      const moved = new Date();
      moved.setDate(moved.getDate() + 3);
      for (const page of [adminPage, customerPage]) {
        // Waits for the card to change first, so the reading on the next line is not the old date.
        await expect.poll(() => cardDate(page, serviceId), { timeout: 15_000 }).not.toBe(before);
        const shown = await cardDate(page, serviceId);
        const month = new Intl.DateTimeFormat(locale, { month: 'long' }).format(moved);
        // Compared in lower case, because languages differ in how they write a month's first
        // letter.
        expect(shown.toLowerCase()).toContain(month.toLowerCase());
        // Day before year fits both "July 9, 2031" and "9 de julio de 2031". The word boundaries
        // keep a 9 from matching inside 19.
        expect(shown).toMatch(new RegExp(`\\b${moved.getDate()}\\b.*\\b${moved.getFullYear()}\\b`));
        // Once the move is settled, neither side may still see it as pending.
        await page.getByTestId('move-pending').waitFor({ state: 'detached' });
      }
      await customerPage
        .getByTestId('chat-notice-text')
        .getByText(t.notice_move_approved!.split('{from}')[0]!.trim(), { exact: false })
        .first()
        .waitFor({ timeout: 15_000 });
      await customerPage.screenshot({ path: shotPath(`move-${language}-customer-moved.png`) });
      await adminPage.screenshot({ path: shotPath(`move-${language}-admin-moved.png`) });

      const stored = await apiAs<{ data: { id: number; date: string; moved_count: number }[] }>(
        diego,
        'GET',
        `service/all?status_payment_id=2&user_id=${diego.user.id}`,
      );
      // The server must hold the new day itself and have counted one move: asking and approving
      // together count once.
      expect(stored.data.find((s) => s.id === serviceId)).toMatchObject({ date: dayText(moved), moved_count: 1 });
    },
  );
});
