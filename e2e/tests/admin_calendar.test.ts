/*
 * Follows one booking through two pages that are open at the same time. The API creates and
 * approves it, the customer pays it in the chat, and the administrator's calendar, already open on
 * that day, has to show it by itself. Page navigations are recorded from the moment the calendar
 * is ready, which proves that no reload brought the card in.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, quotationForm } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { fillCardSheet } from '../support/payments.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';

const browser = browserForFile({ shots: true });
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function opened(options: Parameters<typeof openApp>[1]): Promise<Page> {
  const { context, page } = await openApp(browser(), options);
  contexts.push(context);
  return page;
}

/**
 * Builds the date from local parts, since toISOString would give the UTC day, which can differ
 * from the browser's. setDate rolls over month ends: on 30 January an offset of 2 asks for day 32
 * and yields 1 February, written with padded month and day as 02-01.
 */
function localDay(offset: number): string {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

test("a booking the customer pays shows in the administrator's open calendar without a reload", async () => {
  const customer = await apiSignIn(
    await newCustomer('calendar-pay', { firstName: 'Olga', lastName: 'Rivas', phone: '3125550144' }),
  );
  const admin = demoSession(demoAdmin());
  // Two days ahead: inside the two weeks that start this week, wherever in the week today falls.
  const day = localDay(2);
  const saved = await api<{ code: number; data: { id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { date: day, observations: 'Booked while the calendar is open' }),
    customer.token,
  );
  expect(saved.code).toBe(200);
  const serviceId = saved.data.id;
  // Done with the administrator's token and before the customer opens the chat, where the pay
  // button is then expected.
  expect((await api('PUT', `service/update/${serviceId}`, { status_approval_id: '2' }, admin.token)).code).toBe(200);

  // The administrator's calendar is open on that day before the payment.
  const adminPage = await opened({ storage: storageOf(admin) });
  await waitForScreen(adminPage, 'home_page');
  await adminPage.getByTestId('home-calendar-button').click();
  await waitForScreen(adminPage, 'calendar_reservation_page');
  await adminPage.getByTestId('reservation-format-twoWeeks').click();
  await adminPage.getByTestId(`reservation-calendar.day_${day}`).click();
  // A locator is evaluated anew at each use, so this same one finds no card now and finds it after
  // the payment.
  const cards = adminPage.getByTestId('reservation-services');
  await expect(cards.getByTestId(`service-card-${serviceId}`).count()).resolves.toBe(0);
  const navigations: string[] = [];
  // Attached after the calendar has been reached, so the way there is not recorded. The event also
  // fires for address changes within the same document, so even an in-app change of route would
  // fail the last check.
  adminPage.on('framenavigated', (frame) => navigations.push(frame.url()));

  // The customer pays the approved quotation from its chat.
  const customerPage = await opened({ storage: storageOf(customer), path: `/chat?arg=${serviceId}` });
  await waitForScreen(customerPage, 'chat_page');
  await customerPage.getByTestId('actions-pay').click();
  const sheet = await fillCardSheet(customerPage, '4242 4242 4242 4242');
  // The amount is part of the button's name, so a different price would leave nothing to click.
  await sheet.getByRole('button', { name: 'Pay $45.50' }).click();
  await sheet.waitFor({ state: 'detached' });
  await customerPage.getByTestId('service-actions').waitFor({ state: 'detached', timeout: 15_000 });

  // The chosen day's list takes the booking, and the page was never loaded again.
  await cards.getByTestId(`service-card-${serviceId}`).waitFor({ state: 'visible', timeout: 20_000 });
  // Searched inside the card, so the name has to belong to this booking.
  await expect(cards.getByTestId(`service-card-${serviceId}`).getByText('Olga Rivas').count()).resolves.toBe(1);
  await adminPage.screenshot({ path: path.join(shots, 'reservation-calendar-just-paid-en.png') });
  expect(navigations).toEqual([]);
});
