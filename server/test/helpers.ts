import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type StartOptions } from '../src/index.js';
import { loadSettings, type SettingsOverrides } from '../src/settings.js';
import type { AckReply, ApiReply, SignInReply } from './replies.js';

export const appToken = loadSettings().app.appAccessToken;
export const stripeKeys = {
  ...loadSettings().app,
  stripeLiveSecretKey: loadSettings().server.stripe.liveSecretKey,
  stripeTestSecretKey: loadSettings().server.stripe.testSecretKey,
  paymentScreenSecretKey: loadSettings().server.stripe.paymentScreenSecretKey,
};
export const demo = Object.fromEntries(
  loadSettings().server.demoUsers.map((u) => [u.first_name.toLowerCase(), u]),
) as unknown as Record<'ada' | 'carla' | 'diego', { email: string; password: string }>;

export function tempDir(label = 'vantrel'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
}

/** Limits are raised so a test file's many sign-ins are not throttled; rate-limit tests lower them again. */
export const relaxed: SettingsOverrides = {
  server: {
    limits: {
      signInPerMinute: 10_000,
      recoveryPerMinute: 10_000,
      signInPerAddressPerHour: 10_000,
      signInPerAccountPerHour: 10_000,
      signUpPerAddressPerHour: 10_000,
      recoveryPerAddressPerHour: 10_000,
      recoveryRequestsPerAccountPerHour: 10_000,
      socketEventsPerSecond: 100_000,
      socketEventBurst: 100_000,
      userEventsPerSecond: 100_000,
      userEventBurst: 100_000,
      readsPerSecond: 100_000,
      readBurst: 100_000,
      paymentIntentsPerMinute: 100_000,
      chatUploadsPerHour: 100_000,
      quotationsPerHour: 100_000,
    },
    // The tests pay with the test keys. The emulator's own webhook deliveries are off, so a test's payment
    // report is never raced by them; the tests of the webhook turn them on.
    stripe: { mode: 'test', webhookSecret: { test: '' } },
  },
};

export async function startTestServer(
  options: Partial<StartOptions> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    dataDir,
    seed: true,
    logLevel: 'silent',
    ...options,
    settings: options.settings ?? relaxed,
  });
  return Object.assign(server, { dataDir });
}

export type Reply<B = ApiReply> = { status: number; body: B; headers?: Headers };

type Call = { token?: string; noHeaders?: boolean; appToken?: string; headers?: Record<string, string> };

export function client(baseUrl: string) {
  const headersOf = (call: Call): Record<string, string> =>
    call.noHeaders
      ? { ...call.headers }
      : { authorization: `Bearer ${call.token ?? ''}`, tokenorvix: call.appToken ?? appToken, ...call.headers };

  // A body that is not JSON is kept as { raw } so the test's expectation on it fails readably.
  const decode = async <B>(res: Response): Promise<Reply<B>> => {
    const text = await res.text();
    let body: B;
    try {
      body = JSON.parse(text) as B;
    } catch {
      body = { raw: text } as B;
    }
    return { status: res.status, body, headers: res.headers };
  };

  return {
    async get<B = ApiReply>(pathAndQuery: string, call: Call = {}): Promise<Reply<B>> {
      return decode<B>(await fetch(baseUrl + pathAndQuery, { headers: headersOf(call) }));
    },
    async form<B = ApiReply>(
      method: string,
      pathAndQuery: string,
      fields: Record<string, string>,
      call: Call = {},
    ): Promise<Reply<B>> {
      return decode<B>(
        await fetch(baseUrl + pathAndQuery, {
          method,
          headers: { ...headersOf(call), 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(fields).toString(),
        }),
      );
    },
    async multipart<B = ApiReply>(
      method: string,
      pathAndQuery: string,
      fields: Record<string, string>,
      file: { field: string; name: string; type: string; bytes: Buffer } | undefined,
      call: Call = {},
    ): Promise<Reply<B>> {
      const body = new FormData();
      for (const [key, value] of Object.entries(fields)) body.append(key, value);
      if (file) body.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
      return decode<B>(await fetch(baseUrl + pathAndQuery, { method, headers: headersOf(call), body }));
    },
  };
}

export async function signIn(
  server: RunningServer,
  who: { email: string; password: string },
): Promise<{ token: string; id: number; role: number }> {
  const reply = await client(server.apiBase).form<SignInReply>(
    'POST',
    'login',
    { email: who.email, password: who.password },
    { noHeaders: true },
  );
  if (reply.body.code !== 200) throw new Error(`sign-in of ${who.email} failed: ${JSON.stringify(reply.body)}`);
  return { token: reply.body.access_token.token, id: reply.body.user.id, role: reply.body.user.id_rol };
}

export async function connect(server: RunningServer, token: string, namespace = ''): Promise<Socket> {
  const socket = ioClient(server.chatUrl + namespace, {
    transports: ['websocket'],
    auth: { token },
    query: { id_user: '0' },
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
  return socket;
}

export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

export function emitAck<T = AckReply>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(3000).emitWithAck(event, payload) as Promise<T>;
}

/** Reads the data folder's database directly, as an operator would after a crash. */
export function openRaw(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, 'vantrel.sqlite'), { readonly: true });
}

/** A snapshot of every table's rows, to prove a refused request changed nothing. */
export function snapshot(dataDir: string): string {
  const db = openRaw(dataDir);
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

export const png1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const pdfBytes = (size = 200): Buffer => {
  const head = Buffer.from('%PDF-1.4\n% test\n');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
};

/**
 * A multipart request that announces `announcedBytes` and sends only `sent` of them (all of it ends the request):
 * a body cut short is answered at all only when the server answers before reading it.
 */
export function announcedMultipart<B = ApiReply>(
  url: string,
  options: { method?: string; token: string; boundary: string; sent: Buffer; announcedBytes?: number },
): Promise<Reply<B>> {
  const announcedBytes = options.announcedBytes ?? options.sent.length;
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'POST',
      headers: {
        authorization: `Bearer ${options.token}`,
        tokenorvix: appToken,
        'content-type': `multipart/form-data; boundary=${options.boundary}`,
        'content-length': announcedBytes,
      },
    });
    const timer = setTimeout(() => {
      request.destroy();
      reject(new Error('no answer while the body was still due'));
    }, 5000);
    request.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        clearTimeout(timer);
        request.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as B });
      });
    });
    request.on('error', () => undefined);
    request.write(options.sent);
    if (options.sent.length >= announcedBytes) request.end();
  });
}
