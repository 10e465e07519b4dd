/*
 * Checks the profile tab for customers, a guest and an administrator: which rows it lists, how
 * edits are saved, what sign-out ends and how a file that is no picture is turned away. Tests
 * reach the tab either by signing in through the app or by starting with a session already in
 * storage, then go through openProfileTab. Changes are checked on both sides, on screen or in the
 * stored preferences and through direct calls to the server. The tests that change an account or
 * try an upload create a customer for it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { api, apiSignIn, demoAdmin, newCustomer as newAccount } from '../support/api.ts';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { signInThroughApp, storageOf, storedPreference } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const en = texts('en');

/** A customer of his own, so that no other test file sees his changes. */
const newCustomer = (tag: string) =>
  newAccount(`profile-${tag}`, { firstName: 'Pablo', lastName: 'Neri', phone: '3125550111' });

/**
 * Hands back just the page, so its callers close the browser context through page.context().
 */
async function signInThroughTheApp(who: { email: string; password: string }): Promise<Page> {
  return (await signInThroughApp(browser(), who)).page;
}

/**
 * The position of the profile tab depends on who is signed in: 4 for a customer or a guest, 2 for
 * an administrator. The wait matters to rowNames, which reads the page without waiting.
 */
async function openProfileTab(page: Page, tab: number) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId('profile-page').waitFor({ state: 'visible' });
}

/**
 * Gives the row names in page order by cutting the prefix from the test id, "profile-row-edit"
 * becoming "edit". With no rows the result is an empty list rather than a failure, which is what
 * the guest test relies on.
 */
const rowNames = (page: Page) =>
  page
    .locator('[data-testid^="profile-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.replace('profile-row-', '')));

describe('profile', () => {
  test('a customer edits his name and phone; the profile shows them after a reload', async () => {
    const customer = await newCustomer('edit');
    const page = await signInThroughTheApp(customer);
    await openProfileTab(page, 4);
    await expect(page.getByTestId('profile-user-name').innerText()).resolves.toBe('Pablo Neri');
    // Compared as a whole list, so an extra, missing or moved row fails the test.
    await expect(rowNames(page)).resolves.toEqual([
      'edit',
      'next_cleanings',
      'waiting',
      'rejected',
      'approved',
      'logout',
    ]);
    // Lets outstanding requests finish first, so that the screenshot does not catch the page half
    // loaded.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'profile-customer-en.png') });

    await page.getByTestId('profile-row-edit').click();
    await waitForScreen(page, 'edit_profile_page');
    await expect(page.getByTestId('edit-profile-phone').inputValue()).resolves.toBe('3125550111');
    await page.screenshot({ path: path.join(shots, 'edit_profile-en.png') });
    // The e-mail cannot be changed here: what is typed is dropped.
    const email = page.getByTestId('edit-profile-email');
    // The address on screen is taken as the reference. The key is then sent as real typing, which
    // goes through the field's key handling, where fill would set the value in one go.
    const address = await email.inputValue();
    await email.pressSequentially('x', { delay: 20 });
    await expect(email.inputValue()).resolves.toBe(address);

    await page.getByTestId('edit-profile-first-name').fill('Pablo José');
    // The space at the end is deliberate: the profile and the server are both expected to hold
    // "Neri Luna" without it.
    await page.getByTestId('edit-profile-last-name').fill('Neri Luna ');
    await page.getByTestId('edit-profile-phone').fill('3125550222');
    await page.getByTestId('edit-profile-submit').click();
    const dialog = page.getByTestId('message-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.getByTestId('dialog-title').innerText()).resolves.toBe(en.user_profile_t);
    await dialog.getByTestId('dialog-accept').click();
    // Accepting the dialog also closes the edit screen. The name is read after that, from the
    // profile underneath, and shows the change without a reload.
    await page.getByTestId('screen-edit_profile_page').waitFor({ state: 'detached' });
    await expect(page.getByTestId('profile-user-name').innerText()).resolves.toBe('Pablo José Neri Luna');

    // The server holds the change too: the next sign-in brings it back.
    const signIn = await api<{ user: { first_name: string; last_name: string; phone: string } }>('POST', 'login', {
      email: customer.email,
      password: customer.password,
    });
    expect(signIn.user).toMatchObject({ first_name: 'Pablo José', last_name: 'Neri Luna', phone: '3125550222' });

    // A reload starts the app again at "home_page", so the tab and the edit screen have to be
    // opened anew. The values then come from what was kept, not from the form just filled.
    await page.reload();
    await waitForScreen(page, 'home_page');
    await openProfileTab(page, 4);
    await expect(page.getByTestId('profile-user-name').innerText()).resolves.toBe('Pablo José Neri Luna');
    await page.getByTestId('profile-row-edit').click();
    await waitForScreen(page, 'edit_profile_page');
    await expect(page.getByTestId('edit-profile-phone').inputValue()).resolves.toBe('3125550222');
    await page.context().close();
  });

  test('sign-out lands on "login", and the server refuses the old token from then on', async () => {
    const page = await signInThroughTheApp(await newCustomer('logout'));
    // Both values are taken before sign-out, because the app empties the stored token and the test
    // still needs the old one to ask the server about it.
    const token = String(await storedPreference(page, 'token_user'));
    const id = await storedPreference(page, 'id_user');
    // Shows that the server accepts the token beforehand; without this, the 401 expected later
    // could not be put down to the sign-out.
    await expect(api('GET', 'service/all?status_payment_id=1', {}, token)).resolves.toMatchObject({ code: 200 });
    await openProfileTab(page, 4);

    await page.getByTestId('profile-row-logout').click();
    await waitForScreen(page, 'login');
    await expect(page.getByTestId('screen-home_page').count()).resolves.toBe(0);
    await expect(storedPreference(page, 'token_user')).resolves.toBe('');
    // Sign-out clears the token but leaves the user id in storage, so a stored id does not mean
    // that somebody is signed in.
    await expect(storedPreference(page, 'id_user')).resolves.toBe(id);
    // The app does not wait for the server's answer, so the end of the token is awaited here.
    await expect
      .poll(async () => (await api('GET', 'service/all?status_payment_id=1', {}, token)).code, { timeout: 10_000 })
      .toBe(401);

    // The next start opens the sign-in screen.
    await page.goto(new URL('/', page.url()).toString());
    await waitForScreen(page, 'login');
    await page.context().close();
  });
});

describe('a profile picture', () => {
  // The browser's picker lets any file be chosen: one that is not a picture is said so, and nothing is sent.
  test.each([
    ['en-US', 'en'],
    ['es-US', 'es'],
  ] as const)('chosen as a PDF says it is not a picture (%s)', async (locale, language) => {
    const t = texts(language);
    // The session is obtained from the server and placed in storage, so the app starts signed in
    // and the sign-in form plays no part in this test.
    const session = await apiSignIn(await newCustomer(`pdf-avatar-${language}`));
    const { context, page } = await openApp(browser(), { locale, storage: storageOf(session) });
    await waitForScreen(page, 'home_page');
    await openProfileTab(page, 4);
    // The listener is in place before the file is chosen, so an upload sent at once would be
    // recorded too.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('change_picture')) uploads.push(request.url());
    });

    // Started before the click and awaited after it: the chooser event can fire during the click,
    // and a wait begun later would miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-avatar').click();
    await (
      await chooser
    ).setFiles({
      name: 'invoice.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
    });
    // The title is polled because the dialog appears some time after the file is set. Once it
    // matches, the app has judged the file, and the empty upload list below means something.
    await expect.poll(() => page.getByTestId('dialog-title').innerText()).toBe(t.not_a_picture_title);
    await expect(page.getByTestId('dialog-message').innerText()).resolves.toBe(t.not_a_picture_body);
    await page.screenshot({ path: path.join(shots, `profile-not-a-picture-${language}.png`) });
    expect(uploads).toEqual([]);
    await expect(storedPreference(page, 'image_user')).resolves.toBe('');
    await context.close();
  });
});

describe('profile screenshots at phone size', () => {
  test('a guest sees the sign-up prompt', async () => {
    const { context, page } = await openApp(browser());
    await waitForScreen(page, 'home_page');
    await openProfileTab(page, 4);
    await page.getByText(en.sign_up_msg!).waitFor();
    // A guest has the prompt in place of the rows. The prompt is awaited first, so the empty list
    // is not just a page that has yet to draw.
    await expect(rowNames(page)).resolves.toEqual([]);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'profile-guest-en.png') });
    await context.close();
  });

  test('an administrator has four rows', async () => {
    const page = await signInThroughTheApp(demoAdmin());
    await openProfileTab(page, 2);
    // Unlike a customer's list, this one has no "rejected" and no "approved".
    await expect(rowNames(page)).resolves.toEqual(['edit', 'next_cleanings', 'waiting', 'logout']);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'profile-admin-en.png') });
    await page.context().close();
  });
});
