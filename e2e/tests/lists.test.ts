/*
 * Checks which bookings the lists show to an administrator and to a customer, comparing the cards
 * on screen with the ids the API returns. Before the tests, two free bookings are made for one
 * customer, one for tomorrow and one for the day after. The administrator's tests look for them in
 * the list and in the reservation calendar and cancel the second; the customer's test uses the
 * other customer's ids to show that nothing foreign appears. Each test signs in through the app
 * and closes its own context at the end.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { api as request, demoSession, demoUser, quotationForm } from '../support/api.ts';
import { browserForFile, waitForScreen } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { signInThroughApp } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const en = texts('en');

type Session = { token: string; id: number };
type ServiceJson = { id: number; status_execution_id: number; user: { full_name?: string } };

/** Two paid bookings of the customer who reserves for free: one to look at, one to cancel. */
let shown: ServiceJson;
/**
 * Made after `shown`, so its id is the higher one, which the check of the order relies on.
 */
let toCancel: ServiceJson;

const api = <T>(session: Session, method: string, address: string, form?: Record<string, string>) =>
  request<T>(method, address, form, session.token);

/**
 * Builds the day from local parts, since `toISOString` would give the UTC day, which can differ in
 * the evening. `setDate` carries over the month's end: offset 1 on 31 January gives a day ending
 * in `-02-01`.
 */
function localDay(offset: number): string {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** A quotation of the customer, approved by the company and reserved for free. */
async function paidBooking(customer: Session, admin: Session, date: string, note: string): Promise<ServiceJson> {
  const created = await api<{ data: ServiceJson }>(
    customer,
    'POST',
    'service/save',
    quotationForm(customer.id, {
      date,
      location: '845 W Madison St, Chicago, IL 60607',
      lat: '41.8817',
      long: '-87.6480',
      observations: note,
      ft2: '900.00',
      stripe_payment_id: 'stripe',
      amount: '0',
      stripe_response: 'stripe',
      verified: '1',
    }),
  );
  const id = created.data.id;
  // The approval is the administrator's, so it is sent with another token, and it comes before the
  // reservation.
  await api(admin, 'PUT', `service/update/${id}`, { status_approval_id: '2' });
  // A reservation for free: the amount is 0 and no card is involved, yet it goes through the same
  // address as a real payment.
  const paid = await api<{ code: number; data: ServiceJson }>(customer, 'POST', 'payment/store', {
    user_id: String(customer.id),
    service_id: String(id),
    stripe_payment_id: 'not_apply',
    amount: '0',
    stripe_response: 'free',
    verified: '1',
  });
  // Stops the setup here with a clear reason; otherwise the tests would later wait in vain for a
  // card.
  if (paid.code !== 200) throw new Error(`the booking ${id} was not reserved`);
  return paid.data;
}

/**
 * Asks for the newest first. `query` is joined to the address as it is, so it must already be a
 * valid query string.
 */
async function idsOf(session: Session, query: string): Promise<number[]> {
  const reply = await api<{ data: ServiceJson[] }>(session, 'GET', `service/all?active=1&order_value=desc&${query}`);
  return reply.data.map((service) => service.id);
}

async function signIn(user: { email: string; password: string }): Promise<Page> {
  return (await signInThroughApp(browser(), user)).page;
}

/**
 * Looks only inside the given screen, so cards of another screen still in the document are not
 * counted. It waits for a first card, so an empty list ends in a timeout and not in an empty
 * result. The ids keep the order on screen: `service-card-12` becomes 12.
 */
async function shownIds(page: Page, screen: string): Promise<number[]> {
  const cards = page.getByTestId(`screen-${screen}`).locator('[data-testid^="service-card-"]');
  await cards.first().waitFor({ state: 'visible', timeout: 30_000 });
  const ids = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  return ids.map((id) => Number(id!.replace('service-card-', '')));
}

/**
 * `value` is the execution status id carried by the option: 2 lists those in progress, 1 those not
 * yet begun.
 */
async function chooseFilter(page: Page, value: number): Promise<void> {
  // The menu closes itself when opened while the page is still settling.
  await page.waitForTimeout(400);
  await page.getByTestId('filter-button').click();
  await page.getByTestId(`filter-option-${value}`).click();
}

beforeAll(async () => {
  const admin = demoSession(demoUser('admin'));
  const diego = demoSession(demoUser('diego'));
  // The two are made one after the other, not in parallel, so that their ids follow the order of
  // creation.
  shown = await paidBooking(diego, admin, localDay(1), 'A booking to look at.');
  toCancel = await paidBooking(diego, admin, localDay(2), 'A booking to cancel.');
});

describe('an administrator', () => {
  test("sees every customer's bookings, filters them by execution status and cancels one", async () => {
    const page = await signIn(demoUser('admin'));
    await waitForScreen(page, 'calendar');
    await page.getByText('Carla Reyes').first().waitFor();
    await page.getByText('Diego Salas').first().waitFor();
    const all = await shownIds(page, 'calendar');
    expect(all).toEqual(expect.arrayContaining([shown.id, toCancel.id]));
    // The newest first, as the customer's: never a past, completed cleaning ahead of the latest booked.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    // The later booking has the higher id, so it must stand before the earlier one.
    expect(all.indexOf(toCancel.id)).toBeLessThan(all.indexOf(shown.id));
    await page.screenshot({ path: path.join(shots, 'calendar-admin-en.png') });

    await chooseFilter(page, 2);
    await expect.poll(() => page.getByTestId('filter-chip').innerText()).toContain(en.in_progress);
    // The set folds equal labels into one, so the result matches only when at least one card is
    // listed and no card has another status.
    await expect
      .poll(async () => [...new Set(await page.getByTestId('service-status').allInnerTexts())])
      .toEqual([en.in_progress]);
    await page.screenshot({ path: path.join(shots, 'calendar-admin-filtered-en.png') });

    // Back to status 1, which a fresh reservation has; under the filter for 2 the booking to
    // cancel would not be listed.
    await chooseFilter(page, 1);
    const card = page.getByTestId(`service-card-${toCancel.id}`);
    await card.getByTestId('status-mark-cancel-button').click();
    await page.getByTestId('vantrel-dialog-accept').click();
    // Once cancelled, the booking no longer fits the chosen filter, so its card leaves the list.
    await card.waitFor({ state: 'detached' });
    const admin = demoSession(demoUser('admin'));
    // The server is asked as well: execution is 5 for the cancelled booking, while payment and
    // approval both stay at 2.
    const cancelled = await idsOf(admin, 'status_payment_id=2&status_approval_id=2&status_execution_id=5');
    expect(cancelled).toContain(toCancel.id);

    // Deleting the chip lists every booking again, the cancelled one among them.
    await page.getByTestId('filter-chip-container').getByLabel('Remove filter').click();
    await page.getByTestId('filter-chip').waitFor({ state: 'detached' });
    // Polled because the full list is loaded again after the chip has gone.
    await expect.poll(() => shownIds(page, 'calendar')).toContain(toCancel.id);
    await page.context().close();
  });

  test("finds every customer's bookings in the reservation calendar", async () => {
    const page = await signIn(demoUser('admin'));
    const scripts: string[] = [];
    // Has to listen before the calendar button is tapped, or the script fetched by that tap would
    // be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await waitForScreen(page, 'calendar');
    expect(scripts.some((name) => name.includes('calendar_reservation_page'))).toBe(false);
    await page.getByTestId('home-calendar-button').click();
    await waitForScreen(page, 'calendar_reservation_page');
    // Its code, the calendar component's included, is fetched when it is first opened.
    expect(scripts.some((name) => name.includes('calendar_reservation_page'))).toBe(true);
    await page.getByTestId('reservation-calendar').waitFor();
    await page.screenshot({ path: path.join(shots, 'reservation-calendar-en.png') });

    // Two weeks from the start of this week always hold the next three days.
    await page.getByTestId('reservation-format-twoWeeks').click();
    await page.getByTestId('reservation-weeks').waitFor();
    // A locator is looked up anew at each use, so this one also serves after another day has been
    // chosen.
    const cards = page.getByTestId('reservation-services');
    await page.getByTestId(`reservation-calendar.day_${localDay(1)}`).click();
    await cards.getByTestId(`service-card-${shown.id}`).waitFor();
    await expect(cards.getByText('Diego Salas').count()).resolves.toBeGreaterThan(0);

    // The seeded customer's booking three days ahead.
    await page.getByTestId(`reservation-calendar.day_${localDay(3)}`).click();
    await cards.getByText('Carla Reyes').first().waitFor();
    // The other customer's card was awaited first, so the list has already changed when this count
    // is read: a day shows its own bookings and not those of the day before.
    await expect(cards.getByTestId(`service-card-${shown.id}`).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, 'reservation-two-weeks-en.png') });
    await page.context().close();
  });
});

describe('a customer', () => {
  test('sees only his own services in the calendar and the pending orders', async () => {
    const carla = demoSession(demoUser('carla'));
    const diego = demoSession(demoUser('diego'));
    const page = await signIn(demoUser('carla'));
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    const booked = await shownIds(page, 'calendar');
    await page.screenshot({ path: path.join(shots, 'calendar-customer-en.png') });
    // The customer's name is left off the cards when the viewer is a customer.
    await expect(page.getByTestId('service-customer').count()).resolves.toBe(0);

    await page.getByTestId('tab-3').click();
    await waitForScreen(page, 'history');
    const pending = await shownIds(page, 'history');
    await page.screenshot({ path: path.join(shots, 'history-customer-en.png') });

    // The calendar is compared with the paid services (2) and the pending orders with the unpaid
    // ones (1).
    const own = await idsOf(carla, `user_id=${carla.id}&status_payment_id=2`);
    const ownPending = await idsOf(carla, `user_id=${carla.id}&status_payment_id=1`);
    // Diego has bookings from the setup, so there is something that could wrongly turn up in
    // Carla's lists.
    const others = [
      ...(await idsOf(diego, `user_id=${diego.id}&status_payment_id=2`)),
      ...(await idsOf(diego, `user_id=${diego.id}&status_payment_id=1`)),
    ];
    // The screen may show fewer services than the API returns, but none that is absent from its
    // answer.
    expect(own).toEqual(expect.arrayContaining(booked));
    expect(ownPending).toEqual(expect.arrayContaining(pending));
    expect([...booked, ...pending].filter((id) => others.includes(id))).toEqual([]);
    await page.context().close();
  });
});
