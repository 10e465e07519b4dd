/*
 * Exercises the /payment screen, first as a build that sends its visitors home, then with
 * production switched off so that its two steps can run. Storage is seeded through openApp instead
 * of going through the sign-in form, so a test starts right at the path. prepareSheet has to come
 * before payWith, because "Pay now" appears only when the first step has succeeded. Success,
 * refusal, cancellation and a missing user are told apart by the snackbar text and by the step the
 * screen is left at.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { demoSession, demoUser } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { fillCardSheet } from '../support/payments.ts';
import { shots } from '../support/screenshots.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

/**
 * Assigned in beforeAll, so it can be read inside tests but is still undefined while the describe
 * blocks are being collected.
 */
let signedIn: Record<string, unknown>;

beforeAll(async () => {
  const reply = demoSession(demoUser('carla@'));
  // The screen is a developer's: there once the developer screen has switched production off.
  signedIn = { first_time: false, token_user: reply.token, id_user: reply.id, id_rol: 3, production: false };
});

describe('the test payment screen in a production build', () => {
  test.each([
    ['a guest', { first_time: true }],
    ['a customer', { first_time: false, token_user: 'customer', id_user: 1, id_rol: 3 }],
  ])('%s opening /payment lands home, with nothing to pay', async (_who, storage) => {
    const customer = demoSession(demoUser('carla@'));
    // The row with a token_user key gets the session's token and id, while the guest row lacks the
    // key and passes unchanged. Neither row sets production, and that is what sets them apart from
    // signedIn, which reaches the screen.
    const stored = 'token_user' in storage ? { ...storage, token_user: customer.token, id_user: customer.id } : storage;
    const { context, page } = await openApp(browser(), { storage: stored, path: '/payment' });
    await waitForScreen(page, 'home_page');
    // The counts below do not wait and would pass on a page still being drawn, so the tab bar has
    // to be there first.
    await page.getByTestId('tab-0').first().waitFor();
    await expect(page.getByRole('button', { name: 'Init payment sheet' }).count()).resolves.toBe(0);
    await expect(page.getByTestId('screen-payment').count()).resolves.toBe(0);
    await context.close();
  });
});

/**
 * Matches a part of the text regardless of case, so a test can wait for just "Error" when the rest
 * of the message does not matter. The long timeout leaves room for the server's answer.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('app-snackbar')
    .getByText(text, { exact: false })
    .waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Checks that "Pay now" is absent before the first step, so its later appearance is known to come
 * from that step. It leaves the screen at the second step.
 */
async function prepareSheet(page: Page): Promise<void> {
  await waitForScreen(page, 'payment');
  await expect(page.getByRole('button', { name: 'Pay now' }).count()).resolves.toBe(0);
  await page.getByRole('button', { name: 'Init payment sheet' }).click();
  await page.getByRole('button', { name: 'Pay now' }).waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Opens and fills the sheet but does not submit it. The caller presses the pay button, and can
 * look at the amount or take a picture before that.
 */
async function payWith(page: Page, card: string): Promise<void> {
  await page.getByRole('button', { name: 'Pay now' }).click();
  await fillCardSheet(page, card);
}

describe('the test payment screen against the embedded server', () => {
  test('both steps run: the sheet is prepared, 4242 pays and "Payment succesfully completed" shows', async () => {
    const { context, page } = await openApp(browser(), { storage: signedIn, path: '/payment' });
    await waitForScreen(page, 'payment');
    await page.screenshot({ path: path.join(shots, 'payment-screen.png') });
    await prepareSheet(page);
    await payWith(page, '4242 4242 4242 4242');
    const sheet = page.getByTestId('local-payment-sheet');
    await expect(sheet.getByTestId('payment-sheet-amount').textContent()).resolves.toBe('$3.00');
    await page.screenshot({ path: path.join(shots, 'payment-sheet.png') });
    await sheet.getByRole('button', { name: 'Pay $3.00' }).click();
    await snack(page, 'Payment succesfully completed');
    // Waits for the sheet to leave the page altogether before the screen behind it is examined.
    await sheet.waitFor({ state: 'detached' });
    // Back at the first step.
    await page.getByRole('button', { name: 'Init payment sheet' }).waitFor({ state: 'visible' });
    // A success uses up the prepared sheet, so "Pay now" is gone until the first step is run
    // again. After a refusal it stays.
    await expect(page.getByRole('button', { name: 'Pay now' }).count()).resolves.toBe(0);
    await context.close();
  });

  test('a declined card leaves the screen at "Pay now" with "Error from Stripe: …"', async () => {
    const { context, page } = await openApp(browser(), { storage: signedIn, path: '/payment' });
    await prepareSheet(page);
    await payWith(page, '4000 0000 0000 0002');
    await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Pay $3.00' }).click();
    await snack(page, 'Error from Stripe: Your card was declined.');
    await page.screenshot({ path: path.join(shots, 'payment-declined.png') });
    await page.getByRole('button', { name: 'Pay now' }).waitFor({ state: 'visible' });

    // The sheet already prepared is shown again, and a close counts as the customer's cancellation.
    await page.getByRole('button', { name: 'Pay now' }).click();
    // Closing comes back through the same message as a refusal, with "Error from Stripe:" in
    // front, and likewise keeps the prepared sheet.
    await page.getByTestId('local-payment-sheet').getByRole('button', { name: 'Close' }).click();
    await snack(page, 'Error from Stripe: The payment has been canceled');
    await page.getByRole('button', { name: 'Pay now' }).waitFor({ state: 'visible' });
    await context.close();
  });

  test('without a signed-in user the server makes no intent and the screen stays at its first step', async () => {
    const { context, page } = await openApp(browser(), {
      storage: { first_time: false, token_user: '', production: false },
      path: '/payment',
    });
    await waitForScreen(page, 'payment');
    await page.getByRole('button', { name: 'Init payment sheet' }).click();
    await snack(page, 'Error');
    await page.getByRole('button', { name: 'Init payment sheet' }).waitFor({ state: 'visible' });
    await expect(page.getByRole('button', { name: 'Pay now' }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe("the stand-in card sheet in the user's language", () => {
  test('a Spanish user reads its labels, its checks and the refusals of his cards in Spanish', async () => {
    const es = texts('es');
    const { context, page } = await openApp(browser(), { locale: 'es-US', storage: signedIn, path: '/payment' });
    await prepareSheet(page);
    await page.getByRole('button', { name: 'Pay now' }).click();
    const sheet = page.getByTestId('local-payment-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 20_000 });
    // The translated label carries a placeholder, so "{amount}" is replaced by "$3.00" to get the
    // button's full name. Locators are looked up again at each use, so sheet and pay also serve
    // the later openings in the loop.
    const pay = sheet.getByRole('button', { name: es.card_sheet_pay!.replace('{amount}', '$3.00') });
    // The sheet checks what it can before anything is sent.
    await sheet.getByLabel(es.card_sheet_number!).fill('4242 4242');
    await pay.click();
    await expect(sheet.getByTestId('payment-sheet-problem').innerText()).resolves.toBe(es.card_sheet_number_incomplete);
    await expect(sheet.getByLabel(es.card_sheet_expiry!).getAttribute('placeholder')).resolves.toBe(
      es.card_sheet_expiry_hint,
    );
    await page.screenshot({ path: path.join(shots, 'payment-sheet-es.png') });
    await sheet.getByRole('button', { name: es.card_sheet_close }).click();
    // The prefix and the cancellation text stay in English for a Spanish user, while the refusals
    // in the loop below come translated after the same prefix.
    await snack(page, 'Error from Stripe: The payment has been canceled');

    // One prepared sheet serves all three cards, because a refusal leaves the screen at "Pay now";
    // prepareSheet is not needed again between rounds.
    for (const [card, refusal] of [
      ['4000 0000 0000 0002', es.card_sheet_declined],
      ['4000 0000 0000 9995', es.card_sheet_insufficient_funds],
      ['4000 0000 0000 0069', es.card_sheet_expired],
    ] as const) {
      await page.getByRole('button', { name: 'Pay now' }).click();
      await sheet.waitFor({ state: 'visible', timeout: 20_000 });
      await sheet.getByLabel(es.card_sheet_number!).fill(card);
      // December, three years ahead, so the date does not run out as the test ages. In 2030 this
      // gives (2030 + 3) % 100 = 33 and types 1233. The card meant to be refused as expired is
      // therefore refused for its number, not for this date.
      await sheet.getByLabel(es.card_sheet_expiry!).fill(`12${(new Date().getFullYear() + 3) % 100}`);
      await sheet.getByLabel(es.card_sheet_cvc!).fill('123');
      await pay.click();
      await snack(page, `Error from Stripe: ${refusal}`);
      // The old sheet must be gone before the next round, or the wait for a visible sheet would be
      // met by the one just closing.
      await sheet.waitFor({ state: 'detached' });
    }
    await page.screenshot({ path: path.join(shots, 'payment-declined-es.png') });
    await context.close();
  });
});
