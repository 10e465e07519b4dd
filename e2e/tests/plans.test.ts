/*
 * Follows a two-weekly cleaning plan through its life, once per language: ordered in the quotation
 * form with a saved card, approved by the company, shown in the calendar, shortened by one skipped
 * visit and finally ended. The customer acts through the page, the administrator's approval goes
 * through the API, and plansOf reads the server's state between the steps. The steps build on one
 * another: the visit ids read after the approval are used by the calendar, skipping and ending
 * steps.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, demoSession, newCustomer, type Session } from '../support/api.ts';
import { browserForFile, waitForScreen } from '../support/browser.ts';
import {
  acceptMessageDialog,
  dialogTitled,
  openQuotation,
  pickAddress,
  pickDay,
  pickFirstType,
  pickTime,
} from '../support/quotation_form.ts';
import { shotPath } from '../support/screenshots.ts';
import { signInThroughApp } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
/**
 * Contexts stay open until the whole file is done, and are then closed together.
 */
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
});

/**
 * The three statuses are separate. In this test a booked and paid visit has approval 2 and payment
 * 2, while execution is 1 for a visit that stands and 4 for one that was skipped.
 */
type Visit = {
  id: number;
  date: string;
  status_approval_id: number;
  status_payment_id: number;
  status_execution_id: number;
};
/**
 * visits holds the ones still standing: a skipped visit drops out of it, and an ended plan is
 * still listed but with none.
 */
type Plan = { id: number; every_weeks: number; state: string; card_saved: boolean; visits: Visit[] };

/**
 * Asks the server anew at each call, which is what lets the test poll it while the plan changes.
 */
async function plansOf(session: Session): Promise<Plan[]> {
  return (await api<{ data: Plan[] }>('GET', `plan/all?user_id=${session.id}`, {}, session.token)).data;
}

/** The card sheet in setup mode: the consent in the reader's language, the card saved with the test card. */
async function saveCardInSheet(page: Page, words: Record<string, string>): Promise<void> {
  const sheet = page.getByTestId('local-payment-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 20_000 });
  // The consent is compared in full, with the merchant's name put into the translated text, before
  // any card data is typed.
  await expect(sheet.getByTestId('payment-sheet-consent').innerText()).resolves.toBe(
    words.card_sheet_consent!.replace('{merchant}', 'Vantrel'),
  );
  await sheet.getByTestId('card-number').fill('4242 4242 4242 4242');
  await sheet.getByTestId('card-expiry').fill(`12${(new Date().getFullYear() + 3) % 100}`);
  await sheet.getByTestId('card-cvc').fill('123');
  // The button has a payment's test id, so its label is what shows that the sheet is about to save
  // the card.
  await expect(sheet.getByTestId('payment-sheet-pay').innerText()).resolves.toBe(words.card_sheet_save);
  await sheet.getByTestId('payment-sheet-pay').click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

describe.each([
  { lang: 'en' as const, locale: 'en-US' },
  { lang: 'es' as const, locale: 'es-US' },
])('a two-weekly plan ($lang)', ({ lang, locale }) => {
  const words = texts(lang);

  test('made with a saved card, its next visits are in his calendar, and he skips one', async () => {
    const who = await newCustomer(`plan-${lang}`, { firstName: 'Irene', lastName: 'Vega', phone: '3125550188' });
    // The position lies in Chicago, like the address typed later. With service workers blocked,
    // none can answer the page's requests from a cache.
    const { context, page } = await signInThroughApp(browser(), who, {
      geolocation: { latitude: 41.8789, longitude: -87.6359 },
      serviceWorkers: 'block',
      locale,
    });
    contexts.push(context);
    // A second session for the API checks, independent of the one the page uses.
    const customer = await apiSignIn(who);

    await openQuotation(page);
    await pickFirstType(page);
    await pickDay(page);
    await pickTime(page);
    await pickAddress(page, '233 S Wacker Dr, Chicago, IL 60606');
    await page.getByTestId('quotation-ft2').fill('900');
    // Once is the default; the customer chooses every two weeks.
    await expect(page.getByTestId('quotation-repeat-0').getAttribute('aria-checked')).resolves.toBe('true');
    // The suffix of the option ids tells the choices apart: repeat-0 is once and repeat-2 every
    // two weeks, which comes back below as every_weeks 2.
    await page.getByText(words.repeat_every_two_weeks!, { exact: true }).click();
    await expect(page.getByTestId('quotation-repeat-2').getAttribute('aria-checked')).resolves.toBe('true');
    await page.screenshot({ path: shotPath(`plan_form_${lang}.png`) });
    await page.getByTestId('quotation-submit').click();
    // Submitting a repeating quotation brings up the card sheet first, and the confirmation dialog
    // appears only after the card has been saved.
    await saveCardInSheet(page, words);
    await dialogTitled(page, 'message-dialog', words.quote_title!, 20_000);
    await acceptMessageDialog(page);
    await waitForScreen(page, 'history');

    // The account was made for this test, so its first plan is the one just ordered.
    const [plan] = await plansOf(customer);
    expect(plan).toMatchObject({ every_weeks: 2, state: 'waiting', card_saved: true });
    const admin = demoSession(demoAdmin());
    // Only the first visit is approved by hand. The second one awaited below has to be booked and
    // paid by the server on its own.
    const approved = await api(
      'PUT',
      `service/update/${plan!.visits[0]!.id}`,
      { status_approval_id: '2' },
      admin.token,
    );
    expect(approved.code).toBe(200);

    // The company approved the plan once: its first visit and the next one, two weeks later, are booked and paid.
    await expect
      .poll(
        async () => {
          // Booking and payment may finish after the approval was answered, so the plan is read
          // every half second for up to 30 seconds. The comparison asks for exactly two visits,
          // each with both statuses at 2.
          const visits = (await plansOf(customer))[0]!.visits;
          return visits.map((v) => [v.status_approval_id, v.status_payment_id]);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toEqual([
        [2, 2],
        [2, 2],
      ]);
    const visits = (await plansOf(customer))[0]!.visits;
    // Date.parse gives milliseconds and a day has 86,400,000 of them, so two weeks are
    // 1,209,600,000 / 86,400,000 = 14.
    const gap = (Date.parse(visits[1]!.date) - Date.parse(visits[0]!.date)) / 86_400_000;
    expect(gap).toBe(14);

    // The leading slash keeps only the origin of the current address. Going there loads the app
    // afresh, so the calendar is not drawn from what the page held before the approval.
    await page.goto(new URL('/', page.url()).toString());
    await waitForScreen(page, 'home_page');
    await page.getByTestId('tab-1').click();
    await waitForScreen(page, 'calendar');
    for (const visit of visits)
      await page
        .getByTestId('screen-calendar')
        .getByTestId(`service-card-${visit.id}`)
        .first()
        .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: shotPath(`plan_calendar_${lang}.png`) });

    // He skips the second visit from its chat; the first stays.
    await page.goto(new URL(`/chat?arg=${visits[1]!.id}`, page.url()).toString());
    await waitForScreen(page, 'chat_page');
    const bar = page.getByTestId('plan-visit-actions');
    // innerText gives the text as styled, so capitals set by the style sheet would differ from the
    // translation; the comparison therefore ignores case.
    await expect(bar.getByTestId('actions-skip-visit').innerText()).resolves.toMatch(
      new RegExp(words.skip_visit!, 'i'),
    );
    await bar.getByTestId('actions-skip-visit').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByTestId('confirm-accept').click();
    await page.getByText(words.visit_skipped!).first().waitFor();
    await page.screenshot({ path: shotPath(`plan_skipped_${lang}.png`) });
    // The actions disappear once the visit is skipped, so the same visit cannot be skipped again
    // from its chat.
    await bar.waitFor({ state: 'detached' });

    // This list still contains the skipped visit, which the plan's own list leaves out, so its
    // status can only be read here.
    const after = await api<{ data: Visit[] }>('GET', `service/all?user_id=${customer.id}`, {}, customer.token);
    // Looked up by id, so the check does not depend on the order in which the server lists the
    // services.
    const byId = new Map(after.data.map((v) => [v.id, v]));
    expect(byId.get(visits[1]!.id)!.status_execution_id).toBe(4);
    expect(byId.get(visits[0]!.id)!.status_execution_id).toBe(1);
    expect((await plansOf(customer))[0]!.visits.map((v) => v.id)).toEqual([visits[0]!.id]);

    // Then he ends the plan from the first visit's chat: it goes too, and no more visits are made.
    await page.goto(new URL(`/chat?arg=${visits[0]!.id}`, page.url()).toString());
    await waitForScreen(page, 'chat_page');
    await page.getByTestId('plan-visit-actions').getByTestId('actions-end-plan').click();
    const ending = page.getByTestId('confirm-dialog');
    await ending.waitFor({ state: 'visible' });
    await expect(ending.getByTestId('confirm-message').innerText()).resolves.toBe(words.end_plan_b);
    await ending.getByTestId('confirm-accept').click();
    await page.getByText(words.plan_ended!).first().waitFor();
    await page.getByTestId('plan-visit-actions').waitFor({ state: 'detached' });
    // Ending removes the remaining visit but not the plan itself, which the server goes on listing
    // with the state "ended".
    expect((await plansOf(customer))[0]).toMatchObject({ state: 'ended', visits: [] });
  });
});
