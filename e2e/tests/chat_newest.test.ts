/*
 * Drives one quotation chat from two browser pages, the customer's and the admin's, to check that
 * a list resting on its newest message keeps it in view. The customer, admin and service id are
 * set once before the test, and each page opened is recorded so its context can be closed at the
 * end. The admin sends and approves; the checks on the list run on the customer's page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiSignIn, demoAdmin, demoSession, newCustomer } from '../support/api.ts';
import { browserForFile } from '../support/browser.ts';
import { arrives, inSight, newQuotation, openChat, send } from '../support/chat_room.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile();
const contexts: BrowserContext[] = [];
const en = texts('en');

type Session = Awaited<ReturnType<typeof apiSignIn>>;

let customer: Session;
let admin: Session;
let serviceId: number;

beforeAll(async () => {
  customer = await apiSignIn(
    await newCustomer('newest', { firstName: 'Marta', lastName: 'Vidal', phone: '3125550189' }),
  );
  admin = demoSession(demoAdmin());
  ({ serviceId } = await newQuotation(customer));
});

afterAll(async () => {
  // splice(0) empties the list while handing over its contexts, so none is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

async function chatOf(session: Session): Promise<Page> {
  const { context, page } = await openChat(browser(), session, serviceId);
  contexts.push(context);
  return page;
}

describe('a reader at the newest end of a long chat', () => {
  test('stays there when the service bar above the list changes, and sees the next message come', async () => {
    const [customerPage, adminPage] = await Promise.all([chatOf(customer), chatOf(admin)]);
    const tag = `${Date.now()}`;
    // More than a screen of messages, so the list scrolls.
    const many = Array.from({ length: 14 }, (_, i) => `Line ${i + 1} of the checklist ${tag}`);
    for (const text of many) await send(adminPage, text);
    await arrives(customerPage, many.at(-1)!);
    await inSight(customerPage, many.at(-1)!);

    // The approval puts the customer's bar above the list, which leaves the list less room.
    const bar = customerPage.getByTestId('service-actions');
    // A bar that is absent or has no box counts as height 0, so its first appearance also passes
    // as growth below.
    const before = (await bar.count()) > 0 ? ((await bar.boundingBox())?.height ?? 0) : 0;
    await adminPage.getByTestId('actions-approve').click();
    const dialog = adminPage.getByTestId('confirm-dialog');
    await dialog.getByTestId('confirm-accept').click();
    await dialog.waitFor({ state: 'detached' });
    await bar.getByText(en.quotation_approved!).waitFor({ timeout: 10_000 });
    // Without this growth the next check would prove nothing, as the list would have kept its
    // room.
    expect((await bar.boundingBox())?.height ?? 0).toBeGreaterThan(before);
    await inSight(customerPage, many.at(-1)!);

    const next = `And one more thing ${tag}`;
    await send(adminPage, next);
    await arrives(customerPage, next);
    await inSight(customerPage, next);
  }, 90_000);
});
