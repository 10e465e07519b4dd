/*
 * Follows a guest from the home screen to a service type and on to the sign-in, in one browser
 * page. Each step starts from the screen the one before left, so their order matters. Heights of
 * the folding header are compared with the one measured before any scrolling.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { shots } from '../support/screenshots.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

const en = texts('en');

describe('a guest on the home screen', () => {
  test('browses the service types, opens one and is offered the sign-up', async () => {
    const { context, page } = await openApp(browser());
    await waitForScreen(page, 'home_page');
    const cards = page.locator('[data-testid^="type-card-"]');
    // `allInnerTexts` does not wait for anything and would return an empty list on a page still
    // loading, so the first card is awaited before.
    await cards.first().waitFor({ state: 'visible', timeout: 30_000 });
    // The demo data's four types, in the server's order.
    await expect(cards.allInnerTexts()).resolves.toEqual([
      'Standard cleaning',
      'Deep cleaning',
      'Move-in / move-out',
      'Office cleaning',
    ]);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'home-guest-en.png') });

    await page.getByTestId('type-card-2').click();
    await waitForScreen(page, 'cleaning_page');
    await page.getByText(/Inside the oven and fridge/).waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'cleaning-guest-en.png') });

    // The header folds to a bar as the page scrolls, and comes back on the way up.
    const header = page.getByTestId('cleaning-header');
    const fullHeight = (await header.boundingBox())!.height;
    // Wheel events go to whatever lies under the pointer, so it is first moved over the page's
    // content.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 600);
    // The wheel call returns without waiting for the scroll to finish, so the height is polled
    // until it settles.
    await expect.poll(async () => (await header.boundingBox())!.height).toBeLessThan(fullHeight / 2);
    await page.screenshot({ path: path.join(shots, 'cleaning-folded-en.png') });
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => (await header.boundingBox())!.height).toBeGreaterThan(80);
    // More than was scrolled down, 600 - 120 = 480, so the page stops at its top, where the header
    // must have exactly its first height.
    await page.mouse.wheel(0, -2000);
    await expect.poll(async () => (await header.boundingBox())!.height).toBe(fullHeight);

    await page.getByText(en.sign_up_btn_2!, { exact: true }).click();
    await waitForScreen(page, 'login');
    // The whole stack was replaced: nothing of the home screen is left under the sign-in screen.
    await expect(page.getByTestId('screen-home_page').count()).resolves.toBe(0);
    await expect(page.getByTestId('screen-cleaning_page').count()).resolves.toBe(0);
    await context.close();
  });
});
