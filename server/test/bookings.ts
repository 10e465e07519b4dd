import type { Socket } from 'socket.io-client';
import { expect } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { localDay } from '../src/time.js';
import { client, connect, demo, signIn, stripeKeys } from './helpers.js';
import type { ApiReply, PaymentIntentJson, ServiceJson, StripeErrorReply } from './replies.js';

export type Who = { token: string; id: number };

export const tomorrow = (): string => localDay(new Date(Date.now() + 86_400_000));

/** An address in Chicago with its coordinates, for the tests whose bookings are near today. */
export const WACKER = { location: '233 S Wacker Dr, Chicago, IL 60606', lat: '41.8789', long: '-87.6359' };

let requestsMade = 0;

/**
 * The fields of a "service/save" request for one cleaning of the user; `overrides` replaces or adds some. Each
 * is a request of its own (its note tells them apart): the same form again within a minute is one request.
 */
export function quotationFields(userId: number, overrides: Record<string, string> = {}): Record<string, string> {
  requestsMade += 1;
  return {
    date: '2099-01-02',
    user_id: String(userId),
    start_hour: '10:00',
    end_hour: '',
    type_service_id: '1',
    location: 'Home',
    rooms: '1',
    lat: '41.9',
    long: '-87.6',
    observations: `Request ${requestsMade}`,
    bathrooms: '1',
    pets: '0',
    ft2: '500.00',
    ...overrides,
  };
}

/** A three-room cleaning near today whose form also carries what the app sends for its payment. */
export function paidQuotationFields(userId: number, overrides: Record<string, string> = {}): Record<string, string> {
  return quotationFields(userId, {
    date: tomorrow(),
    start_hour: '09:30',
    ...WACKER,
    rooms: '3',
    bathrooms: '2',
    ft2: '1,500.00',
    stripe_payment_id: 'stripe',
    amount: '45.5',
    stripe_response: 'stripe',
    verified: '1',
    ...overrides,
  });
}

/** Asks for a quotation in the user's own name. */
export function saveQuotation(
  server: Pick<RunningServer, 'apiBase'>,
  who: Who,
  overrides: Record<string, string> = {},
) {
  return client(server.apiBase).form<ApiReply<ServiceJson>>(
    'POST',
    'service/save',
    quotationFields(who.id, overrides),
    {
      token: who.token,
    },
  );
}

/** The company's answer to a quotation: 2 approves it, 3 rejects it. */
export function setApproval(server: RunningServer, admin: Who, serviceId: number, approval = 2) {
  return client(server.apiBase).form<ApiReply<ServiceJson>>(
    'PUT',
    `service/update/${serviceId}`,
    { status_approval_id: String(approval) },
    { token: admin.token },
  );
}

/** A quotation of the user that the company approved, as a reservation's payment finds it. */
export async function approvedQuotation(
  server: RunningServer,
  who: Who,
  admin: Who,
  overrides: Record<string, string> = {},
): Promise<ServiceJson> {
  const created = await saveQuotation(server, who, overrides);
  expect(created.body.code).toBe(200);
  const approved = await setApproval(server, admin, created.body.data.id);
  expect(approved.body.code).toBe(200);
  return approved.body.data;
}

export async function signInDemoUsers(server: RunningServer): Promise<{ admin: Who; carla: Who; diego: Who }> {
  const [admin, carla, diego] = await Promise.all([
    signIn(server, demo.ada),
    signIn(server, demo.carla),
    signIn(server, demo.diego),
  ]);
  return { admin, carla, diego };
}

/** The card a confirmation pays with, as the payment sheet sends it. */
export const cardPaymentMethod = (card: string): Record<string, string> => ({
  'payment_method_data[type]': 'card',
  'payment_method_data[card][number]': card,
});

/**
 * The server's Stripe emulator asked as Stripe is asked: with a secret key, on behalf of the signed-in user
 * the intent is made for.
 */
export function emulatorIntents(server: RunningServer, key: string, owner: Who) {
  const headers = {
    authorization: `Bearer ${key}`,
    'vantrel-authorization': `Bearer ${owner.token}`,
    'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
  };
  return {
    async create(cents: number, currency = 'usd'): Promise<PaymentIntentJson> {
      const res = await fetch(`${server.apiUrl}/v1/payment_intents`, {
        method: 'POST',
        headers,
        body: new URLSearchParams({ amount: String(cents), currency }).toString(),
      });
      return (await res.json()) as PaymentIntentJson;
    },
    async confirm(
      id: string,
      fields: Record<string, string>,
    ): Promise<{ status: number; body: PaymentIntentJson & Partial<StripeErrorReply> }> {
      const res = await fetch(`${server.apiUrl}/v1/payment_intents/${id}/confirm`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, body: (await res.json()) as PaymentIntentJson & Partial<StripeErrorReply> };
    },
  };
}

/**
 * Intents as the app gets them: made by the company's server for what the customer owes (his quotation, or
 * the service named), then paid at the embedded emulator with a card as the payment sheet pays.
 */
export function companyIntents(server: RunningServer, who: Who, mode: 'test' | 'live' = 'test') {
  const key = mode === 'live' ? stripeKeys.stripeLiveSecretKey : stripeKeys.stripeTestSecretKey;
  return {
    async create(cents: number, serviceId?: number): Promise<PaymentIntentJson> {
      const reply = await client(server.apiBase).form<PaymentIntentJson>(
        'POST',
        `payment/intent?mode=${mode}`,
        {
          amount: String(cents),
          currency: 'usd',
          ...(serviceId === undefined ? {} : { service_id: String(serviceId) }),
        },
        { token: who.token },
      );
      expect(reply.status).toBe(200);
      return reply.body;
    },
    confirm: (id: string, card = '4242424242424242') =>
      emulatorIntents(server, key, who).confirm(id, cardPaymentMethod(card)),
    /** Made and paid; yields the confirmation. */
    async pay(cents: number, serviceId?: number, card = '4242424242424242') {
      const intent = await this.create(cents, serviceId);
      return this.confirm(intent.id, card);
    },
  };
}

/** The sockets a test opens, all closed again by `closeAll` after it. */
export function socketsOf() {
  const sockets: Socket[] = [];
  return {
    async open(server: RunningServer, token: string, namespace = ''): Promise<Socket> {
      const socket = await connect(server, token, namespace);
      sockets.push(socket);
      return socket;
    },
    closeAll(): void {
      for (const socket of sockets.splice(0)) socket.disconnect();
    },
  };
}

/** A second administrator beside the demo ones, for the tests of who hears which language. */
export const bea = {
  email: 'bea@vantrel.local',
  password: 'VantrelBea-2024',
  role: 1,
  first_name: 'Bea',
  last_name: 'Luna',
  phone: '',
};

/** The app's report of a reservation's payment, as the free reservation sends it; `overrides` replaces some. */
export function reportPayment(
  server: RunningServer,
  who: Who,
  serviceId: number,
  overrides: Record<string, string> = {},
) {
  return client(server.apiBase).form<ApiReply<ServiceJson>>(
    'POST',
    'payment/store',
    {
      user_id: String(who.id),
      service_id: String(serviceId),
      stripe_payment_id: 'not_apply',
      amount: '0',
      stripe_response: 'free',
      verified: '1',
      ...overrides,
    },
    { token: who.token },
  );
}
