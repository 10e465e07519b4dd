/*
 * Measures the notes field of the quotation form to see that it grows with its text, keeps clear
 * of its label and hides nothing. One measuring function runs inside the page and returns plain
 * numbers, which the tests compare before and after typing. Each test opens the form as a guest in
 * a new context and closes it at the end.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserForFile, openApp, waitForScreen } from '../support/browser.ts';
import { openQuotation } from '../support/quotation_form.ts';
import { shots } from '../support/screenshots.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });

/**
 * Five lines, the second long enough to wrap in a narrow field, so the height needed can exceed
 * the number of line breaks.
 */
const LONG_NOTES = [
  'The dog sleeps in the kitchen',
  'Keys are under the mat by the back door, next to the blue flower pot that the neighbours also use',
  'Please bring a ladder',
  'Ring twice',
  'Sixth line',
].join('\n');

/** Where the notes' label and the notes' text sit, and whether the text scrolls inside its box. */
function notesLayout(notes: Locator, label: string) {
  // The callback runs in the browser and cannot see this file's variables, so the label is passed
  // in as an argument.
  return notes.evaluate((area, labelText) => {
    const box = area.getBoundingClientRect();
    const style = getComputedStyle(area);
    const field = area.closest('[data-testid="quotation-observations-field"]')!;
    // Keeps only elements without child elements; a wrapper around the label has the same
    // `textContent` but a larger box. Should the label be drawn more than once, the lowest bottom
    // edge counts.
    const labels = [...field.querySelectorAll('*')].filter(
      (node) => node.textContent === labelText && node.children.length === 0,
    );
    const labelBottom = Math.max(...labels.map((node) => node.getBoundingClientRect().bottom));
    // With a box at 300 and 24 of top padding the text starts at 324, so the label must end at 324
    // or above. A content height of 120 in a box of 96 would give `hidden` 24.
    return {
      textTop: box.top + parseFloat(style.paddingTop),
      labelBottom,
      hidden: area.scrollHeight - area.clientHeight,
      scrollTop: area.scrollTop,
      height: box.height,
    };
  }, label);
}

async function quotationForm(locale: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // A guest may write the notes: the form is his to see, only its pickers and button ask him to sign in.
  const { context, page } = await openApp(browser(), { locale, storage: { first_time: true } });
  await waitForScreen(page, 'home_page');
  await openQuotation(page);
  // The context is handed over as `close`, which each test calls once it has finished measuring.
  return { page, close: () => context.close() };
}

describe("the quotation's notes", () => {
  test.each([
    ['en-US', 'en'],
    ['es-US', 'es'],
  ] as const)('grow with their text and never run under their label (%s)', async (locale, language) => {
    const label = texts(language).additional_obs!;
    const { page, close } = await quotationForm(locale);
    const notes = page.getByTestId('quotation-observations');
    // The empty field's height is the baseline for both growing and shrinking back.
    const empty = await notesLayout(notes, label);

    await notes.fill(LONG_NOTES);
    // Puts the caret after the last character, the place a box too small for its text would have
    // to scroll to.
    await notes.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(area.value.length, area.value.length));
    await page.waitForTimeout(200);
    await notes.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `quotation-long-notes-${language}.png`) });
    const full = await notesLayout(notes, label);
    // Nothing hidden and no scrolling together mean the whole text is visible at once.
    expect(full.hidden).toBeLessThanOrEqual(0);
    expect(full.scrollTop).toBe(0);
    expect(full.labelBottom).toBeLessThanOrEqual(full.textTop);
    expect(full.height).toBeGreaterThan(empty.height);

    // Emptied, the field is back to its first height.
    await notes.fill('');
    // Polled for the exact first height, since the field may shrink a moment after its text is
    // cleared.
    await expect.poll(async () => (await notesLayout(notes, label)).height).toBe(empty.height);
    await close();
  });

  test('typed key by key, new lines included, keep the page drawn', async () => {
    const { page, close } = await quotationForm('en-US');
    const errors: string[] = [];
    // Collects uncaught exceptions while typing; they are checked at the end, after all the keys
    // have been handled.
    page.on('pageerror', (error) => errors.push(error.message));
    const notes = page.getByTestId('quotation-observations');
    await notes.click();
    for (const line of ['Gate code 4411', 'Cat stays inside', 'Use the side door', 'No bleach']) {
      // Unlike `fill`, which sets the value at once, this sends a key at a time, so the field is
      // laid out again and again as it grows.
      await notes.pressSequentially(line, { delay: 5 });
      await page.keyboard.press('Enter');
    }
    // Enter follows each line, the last one too, hence the newline at the end.
    await expect(notes.inputValue()).resolves.toBe('Gate code 4411\nCat stays inside\nUse the side door\nNo bleach\n');
    await expect(page.getByTestId('quotation-submit').isVisible()).resolves.toBe(true);
    const layout = await notesLayout(notes, texts('en').additional_obs!);
    expect(layout.hidden).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await close();
  });
});
