/*
 * Follows a cleaning after it is completed: the customer rates it or books it again, and the
 * company sees the rating. Each test first prepares its own booking through the API, then opens
 * the app with a stored session instead of going through the sign-in screen. The rating travels
 * from the customer's card to the company's card, its chat and its means by type. Everything runs
 * once in English and once in Spanish, and the browser contexts opened along the way are closed
 * together at the end.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { api, demoAdmin, demoSession, type Session } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen, cardInTab } from '../support/browser.ts';
import { paidQuotation } from '../support/payments.ts';
import { shots } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const contexts: BrowserContext[] = [];
const LOCALES = { en: 'en-US', es: 'es-US' } as const;
/**
 * Tab positions depend on who is signed in: position 1 is the calendar for a customer but the
 * pending list for the company, whose calendar is at 0.
 */
const CUSTOMER_CALENDAR = 1;
const ADMIN_CALENDAR = 0;
const ADMIN_PENDINGS = 1;

afterAll(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Registers the context for afterAll, so callers get just the page and needn't close anything,
 * even when a test fails halfway.
 */
async function opened(session: Session, language: 'en' | 'es'): Promise<Page> {
  const { context, page } = await openApp(browser(), {
    storage: storageOf(session),
    path: '/',
    locale: LOCALES[language],
  });
  contexts.push(context);
  return page;
}

/** A new customer's cleaning, paid, approved and carried out by the company. */
async function completedCleaning(tag: string, fields: Record<string, string> = {}) {
  const booking = await paidQuotation(tag, fields);
  const admin = demoSession(demoAdmin());
  // Sent as two separate updates, approval before execution, both with the company's token. A
  // reply other than 200 stops the test here rather than later at a missing card.
  const steps: Record<string, string>[] = [{ status_approval_id: '2' }, { status_execution_id: '3' }];
  for (const step of steps) {
    const changed = await api('PUT', `service/update/${booking.serviceId}`, step, admin.token);
    expect(changed.code).toBe(200);
  }
  return booking;
}

describe.each(['en', 'es'] as const)('in %s', (language) => {
  const words = texts(language);

  test('a customer rates his completed cleaning, and the company sees it on its card and in its chat', async () => {
    // The language in the tag keeps the English and Spanish bookings apart.
    const { customer, serviceId } = await completedCleaning(`rate-${language}`);
    const page = await opened(customer, language);
    const card = await cardInTab(page, CUSTOMER_CALENDAR, 'calendar', serviceId);
    const prompt = card.getByTestId('service-rate');
    expect(await prompt.innerText()).toContain(words.rate_cleaning);
    await prompt.click();

    const dialog = page.getByTestId('rating-dialog');
    await dialog.waitFor();
    await dialog.getByTestId('rating-star-4').click();
    await dialog.getByTestId('rating-comment').fill('Spotless kitchen, thank you');
    await page.screenshot({ path: path.join(shots, `rating-dialog-${language}.png`) });
    await dialog.getByTestId('rating-dialog-accept').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(words.rating_saved!).first().waitFor();

    // Asked once: the card now shows the rating, and no longer the prompt.
    const rated = await cardInTab(page, CUSTOMER_CALENDAR, 'calendar', serviceId);
    // This wait has to come before the count below: count() answers at once, and would also give 0
    // on a card that hasn't been drawn yet.
    await rated.getByTestId('service-rating-stars-4').waitFor();
    expect(await rated.getByTestId('service-rate').count()).toBe(0);
    expect(await rated.getByTestId('service-rating-change').innerText()).toContain(words.rating_change);
    await page.screenshot({ path: path.join(shots, `rating-customer-card-${language}.png`) });

    const adminPage = await opened(demoSession(demoAdmin()), language);
    const adminCard = await cardInTab(adminPage, ADMIN_CALENDAR, 'calendar', serviceId);
    await adminCard.getByTestId('service-rating-stars-4').waitFor();
    expect(await adminCard.getByTestId('service-rating').innerText()).toContain(words.rating_of_customer);
    expect(await adminCard.getByTestId('service-rating-comment').innerText()).toBe('Spotless kitchen, thank you');
    // The company can read the rating but gets no control to change it.
    expect(await adminCard.getByTestId('service-rating-change').count()).toBe(0);
    await adminCard.scrollIntoViewIfNeeded();
    await adminPage.screenshot({ path: path.join(shots, `rating-admin-card-${language}.png`) });

    // Resolving against the current address keeps the host and port and replaces only the path and
    // query.
    await adminPage.goto(new URL(`/chat?arg=${serviceId}`, adminPage.url()).toString());
    await waitForScreen(adminPage, 'chat_page');
    const chatCard = adminPage.getByTestId(`service-card-${serviceId}`).first();
    await chatCard.getByTestId('service-rating-stars-4').waitFor();
    await adminPage.screenshot({ path: path.join(shots, `rating-admin-chat-${language}.png`) });

    // The company's pending list leads with each type's mean (the app's Spanish is that of the US, 4.0): every
    // cleaning of this file is rated 4 stars.
    await adminPage.goto(new URL('/', adminPage.url()).toString());
    await waitForScreen(adminPage, 'home_page');
    await adminPage.getByTestId(`tab-${ADMIN_PENDINGS}`).click();
    await waitForScreen(adminPage, 'history');
    const ratings = adminPage.getByTestId('type-ratings');
    expect(await ratings.innerText()).toContain(words.ratings_by_type);
    // The number of ratings is left open, since it grows with each rated cleaning: "★ 4.0 (1)" and
    // "★ 4.0 (2)" both match. Polling gives the mean time to arrive.
    await expect.poll(() => ratings.getByTestId('type-rating-1-value').innerText()).toMatch(/^★ 4\.0 \(\d+\)$/);
    await adminPage.screenshot({ path: path.join(shots, `rating-admin-types-${language}.png`) });
  });

  test('"book again" on a completed cleaning opens the form filled with it, and an empty day and hour', async () => {
    // Every value here is checked again in the reopened form, apart from the coordinates. They are
    // set explicitly so that a form falling back to its own starting values would be noticed.
    const { customer, serviceId } = await completedCleaning(`again-${language}`, {
      type_service_id: '2',
      location: '401 N Michigan Ave, Chicago',
      lat: '41.8898',
      long: '-87.6238',
      ft2: '1,250.00',
      rooms: '3',
      bathrooms: '2',
      pets: '1',
      observations: 'The key is with the doorman',
    });
    const page = await opened(customer, language);
    const card = await cardInTab(page, CUSTOMER_CALENDAR, 'calendar', serviceId);
    const again = card.getByTestId('service-book-again');
    expect(await again.innerText()).toContain(words.book_again);
    await again.click();

    await waitForScreen(page, 'quotation');
    const form = page.getByTestId('screen-quotation');
    const types = await api<{ data: { id: number; name: string }[] }>('GET', 'type/service/all?active=1');
    // Id 2 is the type_service_id booked above. The English name is read from the server's list,
    // while the Spanish one is compared with a fixed text.
    const deep = types.data.find((type) => type.id === 2)!;
    expect(await form.getByTestId('quotation-type').innerText()).toContain(
      language === 'en' ? deep.name : 'Limpieza profunda',
    );
    expect(await form.getByTestId('quotation-address').locator('input').inputValue()).toBe(
      '401 N Michigan Ave, Chicago',
    );
    // The area was booked as "1,250.00" but comes back as "1250", without the thousands separator
    // and the empty decimals, as a customer would type it.
    expect(await form.getByTestId('quotation-ft2').inputValue()).toBe('1250');
    expect(await form.getByTestId('quotation-rooms-value').innerText()).toBe('3');
    expect(await form.getByTestId('quotation-bathrooms-value').innerText()).toBe('2');
    expect(await form.getByTestId('quotation-pets').locator('input').isChecked()).toBe(true);
    expect(await form.getByTestId('quotation-observations').inputValue()).toBe('The key is with the doorman');
    // The day and hour of the finished cleaning aren't carried over, so the customer has to pick
    // new ones.
    expect(await form.getByTestId('quotation-date').locator('input').inputValue()).toBe('');
    expect(await form.getByTestId('quotation-time').locator('input').inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, `book-again-form-${language}.png`) });
  });
});
