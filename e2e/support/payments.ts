import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, apiSignIn, newCustomer, quotationForm, type Session } from './api.ts';
import { appSettings, serverStripeSettings } from './settings.ts';

export type Intent = { id: string; amount: number; status: string; metadata: Record<string, string> };

/** Which intents a test counts: the company server files each under its customer and what it pays for. */
export type IntentFilter = { customerId?: number; purpose?: 'quotation' | 'service'; serviceId?: number };

function matches(intent: Intent, filter: IntentFilter): boolean {
  const metadata = intent.metadata ?? {};
  return (
    (filter.customerId === undefined || metadata.customer_id === String(filter.customerId)) &&
    (filter.purpose === undefined || metadata.purpose === filter.purpose) &&
    (filter.serviceId === undefined || metadata.service_id === String(filter.serviceId))
  );
}

/**
 * The live-mode intents the emulator holds for an amount (the app runs against production unless told
 * otherwise), asked the way Stripe is asked: with the server's secret key.
 */
export async function liveIntents(amountCents: number, filter: IntentFilter = {}): Promise<Intent[]> {
  const base = appSettings().stripeApiBase.replace(/\/+$/, '');
  const response = await fetch(`${base}/v1/payment_intents`, {
    headers: { authorization: `Bearer ${serverStripeSettings().liveSecretKey}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: Intent[] }).data.filter(
    (intent) => intent.amount === amountCents && matches(intent, filter),
  );
}

/** What one test added to the emulator's intents for the amount since `before`. */
export async function intentsSince(
  before: Intent[],
  amountCents: number,
  filter: IntentFilter = {},
): Promise<Intent[]> {
  const known = new Set(before.map((intent) => intent.id));
  return (await liveIntents(amountCents, filter)).filter((intent) => !known.has(intent.id));
}

/** Waits for the card sheet and fills it with `card`; the caller presses its pay button. */
export async function fillCardSheet(page: Page, card: string): Promise<Locator> {
  const sheet = page.getByTestId('local-payment-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 20_000 });
  await sheet.getByLabel('Card number').fill(card);
  await sheet.getByLabel('Expiry (MM / YY)').fill(`12${(new Date().getFullYear() + 3) % 100}`);
  await sheet.getByLabel('CVC').fill('123');
  return sheet;
}

/** A new customer's quotation paid when sent, as the app pays it: the server's intent, confirmed at the emulator. */
export async function paidQuotation(
  tag: string,
  fields: Record<string, string> = {},
): Promise<{ customer: Session; serviceId: number }> {
  const customer = await apiSignIn(await newCustomer(tag, { firstName: 'Nora', lastName: 'Paz', phone: '3125550177' }));
  const intent = await api<{ id: string }>(
    'POST',
    'payment/intent?mode=live',
    { amount: '4550', currency: 'usd' },
    customer.token,
  );
  const confirmed = await fetch(
    `${new URL(process.env.VANTREL_E2E_WEB_URL!).origin}/v1/payment_intents/${intent.id}/confirm`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${serverStripeSettings().liveSecretKey}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ 'payment_method_data[card][number]': '4242424242424242' }).toString(),
    },
  );
  expect(confirmed.status).toBe(200);
  const saved = await api<{ data: { id: number; status_payment_id: number } }>(
    'POST',
    'service/save',
    quotationForm(customer.id, { ...fields, payment_intent_id: intent.id }),
    customer.token,
  );
  expect(saved.data.status_payment_id).toBe(2);
  return { customer, serviceId: saved.data.id };
}
