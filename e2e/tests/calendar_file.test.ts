/*
 * Books a cleaning, downloads its calendar file from the customer's card and checks the event
 * inside, once in English and once in Spanish. The approval that books it also leads to an e-mail,
 * which is picked out of the server's outbox by the name of its attachment. Both copies go through
 * `eventOf`, so they are compared as parsed events and not as raw text.
 */
import fs from 'node:fs/promises';
import ICAL from 'ical.js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { api, demoAdmin, demoSession, type Session } from '../support/api.ts';
import { openApp, browserForFile, waitForScreen, webUrl } from '../support/browser.ts';
import { paidQuotation } from '../support/payments.ts';
import { shotPath } from '../support/screenshots.ts';
import { storageOf } from '../support/sessions.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const contexts: BrowserContext[] = [];
const CUSTOMER_CALENDAR = 1;

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function calendarCard(
  session: Session,
  locale: string,
  serviceId: number,
): Promise<{ page: Page; card: Locator }> {
  const { context, page } = await openApp(browser(), { storage: storageOf(session), path: '/', locale });
  contexts.push(context);
  await waitForScreen(page, 'home_page');
  await page.getByTestId(`tab-${CUSTOMER_CALENDAR}`).click();
  await waitForScreen(page, 'calendar');
  // Looked up inside the calendar screen so that a card of the same service on another tab cannot
  // match.
  const card = page.getByTestId('screen-calendar').getByTestId(`service-card-${serviceId}`).first();
  await card.waitFor({ timeout: 20_000 });
  return { page, card };
}

/** The first event of a calendar file as a calendar program reads it. */
function eventOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
  // `method` belongs to the calendar as a whole, so it is read from the outer component and the
  // rest from the event. `toJSDate()` turns the start into an absolute instant that can be
  // compared in any time zone.
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.uid,
    sequence: event.sequence,
    summary: event.summary,
    location: event.location,
    start: event.startDate.toJSDate(),
  };
}

const clockIn = (timeZone: string, at: Date) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit' }).format(at);

type OutboxMail = { to: string; subject: string; attachments: { filename: string; content: string }[] };

describe("a booked cleaning goes to the customer's calendar from its card", () => {
  test.each([
    ['en', 'en-US', 'Standard cleaning', 'Your cleaning is booked'],
    ['es', 'es-US', 'Limpieza estándar', 'Tu limpieza está reservada'],
  ] as const)(
    'in %s: the file downloads and parses, and the booked e-mail carries it',
    async (lang, locale, type, subject) => {
      // Paid when sent, then approved by the company: that approval books it.
      const { customer, serviceId } = await paidQuotation(`ics-${lang}`, { date: '2099-07-08', start_hour: '10:00' });
      // The language is saved before the approval because the approval sets off the e-mail, whose
      // subject is expected in that language.
      expect((await api('PUT', 'user/lang', { lang }, customer.token)).code).toBe(200);
      const admin = demoSession(demoAdmin());
      expect((await api('PUT', `service/update/${serviceId}`, { status_approval_id: '2' }, admin.token)).code).toBe(
        200,
      );

      const { page, card } = await calendarCard(customer, locale, serviceId);
      const button = card.getByTestId('service-add-to-calendar');
      expect(await button.innerText()).toContain(texts(lang).add_to_calendar);
      await page.screenshot({ path: shotPath(`calendar-file-card-${lang}.png`) });
      // Waiting for the download starts before the click. The other way round, a quick download
      // could fire its event with nobody listening.
      const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
      expect(download.suggestedFilename()).toBe(`cleaning-${serviceId}.ics`);
      const event = eventOf(await fs.readFile((await download.path())!, 'utf8'));
      expect(event).toMatchObject({
        method: 'PUBLISH',
        sequence: 0,
        summary: type,
        location: '233 S Wacker Dr, Chicago',
      });
      // Only the start of the uid is fixed, as the part after the at sign is left open.
      expect(event.uid).toMatch(new RegExp(`^service-${serviceId}@`));
      // 10:00 on the company's clock in Chicago is the same instant for a reader in Madrid.
      expect(event.start.toISOString()).toBe('2099-07-08T15:00:00.000Z');
      // Chicago is five hours behind UTC in July and Madrid two hours ahead, so 10:00 becomes
      // 15:00 UTC and then 17:00.
      expect(clockIn('Europe/Madrid', event.start)).toBe('17:00');

      const outbox = new URL('/outbox.json', webUrl()).toString();
      // `vi.waitFor` runs the callback again whenever it throws, so the error below means "not
      // yet". It becomes a failure only after ten seconds.
      const mail = await vi.waitFor(
        async () => {
          const { data } = (await (await fetch(outbox)).json()) as { data: OutboxMail[] };
          const found = data.find((m) => m.attachments?.some((file) => file.filename === `cleaning-${serviceId}.ics`));
          if (!found) throw new Error('no booked e-mail yet');
          return found;
        },
        { timeout: 10_000, interval: 100 },
      );
      expect(mail.subject).toBe(subject);
      const attached = Buffer.from(mail.attachments[0]!.content, 'base64').toString('utf8');
      // Equal uids matter because calendar programs use the uid to tell that two files describe
      // the same event.
      expect(eventOf(attached)).toMatchObject({ uid: event.uid, summary: type });
    },
  );
});
