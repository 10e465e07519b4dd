/*
 * Takes paid quotations through approval, progress, completion, rejection and cancellation, and
 * compares the cards that the customer and the administrator see. `paidQuotation` gives the tests
 * bookings of their own, so no test depends on the state another one left. The administrator's
 * steps go through `chatCard` and then `confirmAction`. `cardInTab` then finds the card and
 * `stateOf` reduces it to three values that can be compared whole. Expected wording comes from the
 * English and Spanish texts, and the contexts stay open until the file's tests are done.
 */
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { api, demoAdmin, demoSession, type Session } from '../support/api.ts';
import { paidQuotation } from '../support/payments.ts';
import { browserForFile, openApp, waitForScreen, cardInTab } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const en = texts('en');
const es = texts('es');
const contexts: BrowserContext[] = [];
// A new customer's price is the sign-up price of the settings.
const PAID_EN = '$45.50';

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The `path` parameter hides the imported `node:path` module inside this function, so `path.join`
 * cannot be used here.
 */
async function opened(session: Session, path: string, locale?: string): Promise<Page> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path, locale });
  contexts.push(context);
  return page;
}

async function chatCard(page: Page, serviceId: number): Promise<Locator> {
  // Resolving against the current address keeps its origin and replaces path and query, so the
  // page must already be on the app. It is a full page load, not a move inside the app.
  await page.goto(new URL(`/chat?arg=${serviceId}`, page.url()).toString());
  await waitForScreen(page, 'chat_page');
  const card = page.getByTestId(`service-card-${serviceId}`).first();
  await card.waitFor();
  return card;
}

type CardState = { status: string; payment: string; cancel: boolean };

/**
 * A snapshot of the card as it is now: it does not wait for a change, so callers poll when the
 * server needs time. The payment line is counted first because `innerText()` would wait for a
 * missing element until it timed out, while a card without one should give an empty string.
 */
async function stateOf(card: Locator): Promise<CardState> {
  return {
    status: await card.getByTestId('service-status').innerText(),
    payment: (await card.getByTestId('service-payment').count())
      ? await card.getByTestId('service-payment').innerText()
      : '',
    cancel: (await card.getByTestId('status-mark-cancel-button').count()) > 0,
  };
}

/** The administrator's tap on a bar button, the confirmation and its "accept". */
async function confirmAction(page: Page, action: string, done: string): Promise<void> {
  // The bar button is on the chat screen, so callers run `chatCard` first. This returns only when
  // the dialog has left the page and the `done` message is showing, because callers go on to
  // compare cards straight away.
  await page.getByTestId(`actions-${action}`).click();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByTestId('confirm-accept').click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText(done).first().waitFor();
}

/** Today as the card writes a day in English ("Sunday January 3, 2027") or Spanish. */
function today(locale: 'en-US' | 'es-US'): string {
  const now = new Date();
  // The weekday is formatted on its own and joined with a space, because a single English format
  // would put a comma after it: "Sunday, January 3, 2027".
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(now);
  return `${weekday} ${new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(now)}`;
}

/**
 * Tab positions depend on the role: the calendar is the customer's second tab but the
 * administrator's first. Mixing up the constants would open another page.
 */
const CUSTOMER_CALENDAR = 1;
const CUSTOMER_PENDINGS = 3;
const ADMIN_CALENDAR = 0;
const ADMIN_PENDINGS = 1;

describe('a paid booking on its cards, as the customer and the company see it', () => {
  test('waiting, booked, in progress and completed, with what was paid at every step', async () => {
    const { customer, serviceId } = await paidQuotation('cards-life');
    const admin = demoSession(demoAdmin());
    const customerPage = await opened(customer, '/');
    const adminPage = await opened(admin, '/');
    const paid = `Paid ${PAID_EN}`;

    // Waiting for the approval: paid, and the customer may still cancel it.
    const waiting = { status: en.waiting_for_approval!, payment: paid };
    expect(await stateOf(await cardInTab(customerPage, CUSTOMER_PENDINGS, 'history', serviceId))).toEqual({
      ...waiting,
      cancel: true,
    });
    // `toMatchObject` compares only status and payment here, leaving the administrator's cancel
    // button unchecked at this step, while the customer's card above is compared in full.
    expect(await stateOf(await cardInTab(adminPage, ADMIN_PENDINGS, 'history', serviceId))).toMatchObject(waiting);
    await customerPage.screenshot({ path: path.join(shots, 'cards-waiting-en.png') });

    await chatCard(adminPage, serviceId);
    await confirmAction(adminPage, 'approve', en.approved_paid_quotation_b!);
    const booked = { status: en.card_booked!, payment: paid, cancel: true };
    // Approval moves the booking, so from here on its card is looked for in the calendar tab
    // instead of the pending one.
    expect(await stateOf(await cardInTab(customerPage, CUSTOMER_CALENDAR, 'calendar', serviceId))).toEqual(booked);
    expect(await stateOf(await cardInTab(adminPage, ADMIN_CALENDAR, 'calendar', serviceId))).toEqual(booked);
    await adminPage.screenshot({ path: path.join(shots, 'cards-booked-admin-en.png') });

    // Pairs the action in the button's test id with the key of the expected status text:
    // `inProgress` should show `en.in_progress`. The order is the booking's own, started before
    // completed, and the second round builds on the first.
    for (const [action, key] of [
      ['inProgress', 'in_progress'],
      ['complete', 'completed'],
    ] as const) {
      // Reloads the chat for each round, since the previous one left the administrator on the
      // calendar tab, away from the action bar.
      await chatCard(adminPage, serviceId);
      await confirmAction(adminPage, action, en.status_changed!);
      // Started or done: nothing is left to cancel.
      const state = { status: en[key]!, payment: paid, cancel: false };
      expect(await stateOf(await cardInTab(customerPage, CUSTOMER_CALENDAR, 'calendar', serviceId))).toEqual(state);
      expect(await stateOf(await cardInTab(adminPage, ADMIN_CALENDAR, 'calendar', serviceId))).toEqual(state);
    }
    await customerPage.screenshot({ path: path.join(shots, 'cards-completed-en.png') });
  });

  test('rejected: refunded with its day, no cancel offered; in Spanish too', async () => {
    const { customer, serviceId } = await paidQuotation('cards-reject');
    const admin = demoSession(demoAdmin());
    const adminPage = await opened(admin, '/');
    await chatCard(adminPage, serviceId);
    await confirmAction(adminPage, 'reject', en.status_changed!);

    const customerPage = await opened(customer, '/');
    // Both amounts are the full price, so the line reads "Paid $45.50 · refunded $45.50 on"
    // followed by today's date.
    const refunded = `Paid ${PAID_EN} · refunded ${PAID_EN} on ${today('en-US')}`;
    // The provider takes the refund a moment after the rejection.
    await expect
      .poll(async () => stateOf(await cardInTab(customerPage, CUSTOMER_PENDINGS, 'history', serviceId)), {
        timeout: 20_000,
      })
      .toEqual({ status: en.rejected!, payment: refunded, cancel: false });
    // Read once without polling: the customer's card has already shown the refund, so the server
    // has it by now.
    expect(await stateOf(await cardInTab(adminPage, ADMIN_PENDINGS, 'history', serviceId))).toEqual({
      status: en.rejected!,
      payment: refunded,
      cancel: false,
    });
    await customerPage.screenshot({ path: path.join(shots, 'cards-rejected-en.png') });

    // The same customer and booking in a fresh context, with only the locale changed, so a
    // difference in the card can come only from the language.
    const spanish = await opened(customer, '/', 'es-US');
    expect(await stateOf(await cardInTab(spanish, CUSTOMER_PENDINGS, 'history', serviceId))).toEqual({
      status: es.rejected!,
      payment: `Pagado ${PAID_EN} · reembolsado ${PAID_EN} el ${today('es-US')}`,
      cancel: false,
    });
    await spanish.screenshot({ path: path.join(shots, 'cards-rejected-es.png') });

    // Whatever an older app sends, the ended booking stays as it is.
    const refused = await api<{ code: number; reason: string }>(
      'PUT',
      `service/update/${serviceId}`,
      { status_execution_id: '4' },
      customer.token,
    );
    // The refusal is read from the `code` and `reason` fields of the body.
    expect(refused).toMatchObject({ code: 409, reason: 'booking_ended' });
  });

  test('a paid quotation cancelled while it waits: the dialog says it is refunded, and the card then says so', async () => {
    const { customer, serviceId } = await paidQuotation('cards-cancel');
    const page = await opened(customer, '/');
    const card = await cardInTab(page, CUSTOMER_PENDINGS, 'history', serviceId);
    await card.getByTestId('status-mark-cancel-button').click();
    const dialog = page.getByTestId('vantrel-dialog');
    await dialog.waitFor();
    // The `$4` in "$45.50" stays literal in this replacement, because a plain string pattern has
    // no capture groups for it to refer to.
    await expect(dialog.innerText()).resolves.toContain(en.card_cancel_refund!.replace('{amount}', PAID_EN));
    await page.screenshot({ path: path.join(shots, 'cards-cancel-dialog-en.png') });
    await page.getByTestId('vantrel-dialog-accept').click();
    await dialog.waitFor({ state: 'detached' });

    await expect
      .poll(async () => stateOf(await cardInTab(page, CUSTOMER_PENDINGS, 'history', serviceId)), { timeout: 20_000 })
      .toEqual({
        status: en.canceled_by_user!,
        payment: `Paid ${PAID_EN} · refunded ${PAID_EN} on ${today('en-US')}`,
        cancel: false,
      });
    await page.screenshot({ path: path.join(shots, 'cards-cancelled-refunded-en.png') });

    // Spanish: the same dialog words the refund in Spanish.
    const other = await paidQuotation('cards-cancel-es');
    const spanish = await opened(other.customer, '/', 'es-US');
    const spanishCard = await cardInTab(spanish, CUSTOMER_PENDINGS, 'history', other.serviceId);
    expect(await stateOf(spanishCard)).toEqual({
      status: es.waiting_for_approval!,
      payment: `Pagado ${PAID_EN}`,
      cancel: true,
    });
    // The dialog is opened only to read its words. Nobody accepts it, so this booking is not
    // cancelled.
    await spanishCard.getByTestId('status-mark-cancel-button').click();
    await expect(spanish.getByTestId('vantrel-dialog').innerText()).resolves.toContain(
      es.card_cancel_refund!.replace('{amount}', PAID_EN),
    );
  });
});
