import { expect, vi } from 'vitest';
import { webUrl } from './browser.ts';
import { appSettings } from './settings.ts';

/** An account of the seeded demo data, as the global set-up hands them over. */
export type DemoUser = { email: string; password: string; role: number };

export function apiBase(): string {
  const base = process.env.VANTREL_E2E_API_BASE;
  if (!base) throw new Error('The browser tests start the server in their global set-up');
  return base;
}

export function demoUsers(): DemoUser[] {
  return JSON.parse(process.env.VANTREL_E2E_DEMO_USERS ?? '[]') as DemoUser[];
}

/** The demo user whose e-mail starts with `prefix` ("carla@", "diego", ...). */
export function demoUser(prefix: string): DemoUser {
  const found = demoUsers().find((user) => user.email.startsWith(prefix));
  if (!found) throw new Error(`no demo user ${prefix}`);
  return found;
}

export function demoAdmin(): DemoUser {
  const admin = demoUsers().find((user) => user.role === 1);
  if (!admin) throw new Error('the demo data has no administrator');
  return admin;
}

/**
 * A request to the company API as the app sends it: the app token always, the user's token when there is one,
 * and the fields as a form.
 */
export async function apiReply(
  method: string,
  endpoint: string,
  form: Record<string, string> = {},
  token = '',
): Promise<Response> {
  return fetch(apiBase() + endpoint, {
    method,
    headers: {
      tokenorvix: appSettings().appAccessToken,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }),
    },
    body: method === 'GET' ? undefined : new URLSearchParams(form).toString(),
  });
}

/** The JSON the API answers to `apiReply`'s request. */
export async function api<T = { code: number }>(
  method: string,
  endpoint: string,
  form: Record<string, string> = {},
  token = '',
): Promise<T> {
  return (await (await apiReply(method, endpoint, form, token)).json()) as T;
}

export type SignInReply = {
  code: number;
  access_token: { token: string };
  user: {
    id: number;
    id_rol: number;
    first_name: string;
    last_name: string;
    phone: string;
    image_profile: string | null;
  };
};

/** Signs in over the API at `base`, as a test's own set-up does for a user whose screens it does not look at. */
export async function signInAt(
  base: string,
  user: { email: string; password: string },
): Promise<{ token: string; id: number; user: SignInReply['user'] }> {
  const reply = await fetch(`${base}login`, {
    method: 'POST',
    headers: {
      tokenorvix: appSettings().appAccessToken,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams({ email: user.email, password: user.password }).toString(),
  });
  if (!reply.ok) throw new Error(`${user.email} could not sign in: ${reply.status}`);
  const body = (await reply.json()) as SignInReply;
  return { token: body.access_token.token, id: body.user.id, user: body.user };
}

/** Signs in over the API of the browser tests' server. */
export function apiSignIn(user: { email: string; password: string }) {
  return signInAt(apiBase(), user);
}

export type Session = Awaited<ReturnType<typeof apiSignIn>>;

/**
 * The demo user's session the global set-up signed in for the whole run. Files that need a demo user's token
 * for their own set-up take this one, so that files running side by side do not sign the same account in
 * again and again; a test that signs out must sign in for itself.
 */
export function demoSession(user: DemoUser): Session {
  const sessions = JSON.parse(process.env.VANTREL_E2E_DEMO_SESSIONS ?? '{}') as Record<string, Session>;
  const session = sessions[user.email];
  if (!session) throw new Error(`the global set-up signed no session in for ${user.email}`);
  return session;
}

let accounts = 0;

/** An address no other test uses: the demo users stay as they are for the other test files. */
export function newEmail(tag: string): string {
  accounts += 1;
  return `e2e-${tag}-${process.pid}-${Date.now()}-${accounts}@vantrel.local`;
}

/** A customer of this run alone, made through the API, so that no other test file sees his changes. */
export async function newCustomer(
  tag: string,
  details: { firstName: string; lastName: string; phone: string; password?: string },
): Promise<{ email: string; password: string }> {
  const email = newEmail(tag);
  const password = details.password ?? 'Start-pass1';
  const reply = await api('POST', 'user/save', {
    first_name: details.firstName,
    last_name: details.lastName,
    email,
    password,
    phone: details.phone,
    id_rol: '3',
  });
  expect(reply.code).toBe(200);
  return { email, password };
}

/** The fields of a "service/save" request for one cleaning of the customer; `fields` replaces or adds some. */
export function quotationForm(userId: number, fields: Record<string, string> = {}): Record<string, string> {
  return {
    date: '2099-07-08',
    user_id: String(userId),
    start_hour: '10:00',
    end_hour: '',
    type_service_id: '1',
    location: '233 S Wacker Dr, Chicago',
    rooms: '2',
    lat: '41.8789',
    long: '-87.6359',
    observations: '',
    bathrooms: '1',
    pets: '0',
    ft2: '800.00',
    ...fields,
  };
}

/** The newest recovery code mailed to the address, read from the server's local outbox once it is there. */
export async function recoveryCodeFor(email: string, timeout = 10_000): Promise<string> {
  const outbox = new URL('/outbox.json', webUrl()).toString();
  return vi.waitFor(
    async () => {
      const { data } = (await (await fetch(outbox)).json()) as { data: { to: string; text: string }[] };
      const mail = data.find((entry) => entry.to.toLowerCase() === email.toLowerCase());
      const code = mail && /recovery code is (\d{6})/.exec(mail.text)?.[1];
      if (!code) throw new Error(`no recovery mail for ${email} in the outbox`);
      return code;
    },
    { timeout, interval: 100 },
  );
}
