import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type StartOptions } from '../src/index.js';
import { loadSettings, type SettingsOverrides } from '../src/settings.js';
import type { AckReply, ApiReply, SignInReply } from './replies.js';
import { databaseUrlOf, ensureDatabaseFor, testDatabase } from './support/postgres.js';

export { testDatabase } from './support/postgres.js';

// The SQLite run keeps to the data folders' files whatever the shell exports.
if (testDatabase === 'sqlite') delete process.env.DATABASE_URL;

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

/** The environment of `npm start` (or its script) in a test: its own data folder, free ports, no web build, a quiet log. */
export function startScriptEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VANTREL_DATA_DIR: dataDir,
    VANTREL_API_PORT: '0',
    VANTREL_CHAT_PORT: '0',
    VANTREL_WEB_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: 'silent',
  };
}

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
      passwordChangesPerUserPerHour: 10_000,
      passwordChangesPerAddressPerHour: 10_000,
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

/**
 * A company's own secrets in place of the example's published ones, which a start without the demo refuses: its
 * own app token and test key, no live key, no webhook secrets.
 */
export const ownAppToken = 'own-app-token-of-this-company';
export const ownSecrets = {
  app: { appAccessToken: ownAppToken },
  stripe: {
    mode: 'test' as const,
    liveSecretKey: '',
    testSecretKey: 'sk_test_ownKeyOfThisCompany',
    paymentScreenSecretKey: '',
    webhookSecret: { live: '', test: '' },
  },
};

export async function startTestServer(
  options: Partial<StartOptions> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = options.dataDir ?? tempDir();
  const settings = options.settings ?? relaxed;
  const server = await startServer({
    dataDir,
    seed: true,
    logLevel: (process.env.VANTREL_TEST_LOG as 'error' | undefined) ?? 'silent',
    ...options,
    settings: await onTestDatabase(dataDir, settings),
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
  server: Pick<RunningServer, 'apiBase'>,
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

export async function connect(server: Pick<RunningServer, 'chatUrl'>, token: string, namespace = ''): Promise<Socket> {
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

/**
 * The settings of a test server of this data folder on the run's database: on PostgreSQL each data folder has
 * a database of its own, made at its first start, so a restarted server finds its data again.
 */
export async function onTestDatabase(dataDir: string, settings: SettingsOverrides): Promise<SettingsOverrides> {
  if (testDatabase === 'sqlite' || settings.server?.database?.url) return settings;
  const url = await ensureDatabaseFor(dataDir);
  return { ...settings, server: { ...settings.server, database: { url } } };
}

/** What the environment of a server started in a child process needs to find the data folder's database. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  return testDatabase === 'postgres' ? { DATABASE_URL: await ensureDatabaseFor(dataDir) } : {};
}

type Param = string | number | null;
/** A statement of the raw database: `?` marks each parameter, on either database. */
export type RawStatement = {
  get<T = Record<string, unknown>>(...params: Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: Param[]): Promise<T[]>;
  run(...params: Param[]): Promise<void>;
};
export type RawDb = { kind: 'sqlite' | 'postgres'; prepare(text: string): RawStatement; close(): Promise<void> };

const pgNumbers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Reads (or, with `write`, changes) the data folder's database directly, as an operator would after a crash. */
export function openRaw(dataDir: string, options: { write?: boolean } = {}): RawDb {
  if (testDatabase === 'postgres') {
    const pool = new pg.Pool({ connectionString: databaseUrlOf(dataDir), types: pgNumbers, max: 2 });
    const query = async (text: string, params: Param[]) => {
      let n = 0;
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      return (await pool.query(numbered, params)).rows as Record<string, unknown>[];
    };
    return {
      kind: 'postgres',
      prepare: (text) => ({
        get: async <T>(...params: Param[]) => (await query(text, params))[0] as T | undefined,
        all: async <T>(...params: Param[]) => (await query(text, params)) as T[],
        run: async (...params: Param[]) => void (await query(text, params)),
      }),
      close: () => pool.end(),
    };
  }
  const db = new Database(path.join(dataDir, 'vantrel.sqlite'), { readonly: !options.write });
  return {
    kind: 'sqlite',
    prepare(text) {
      const statement = db.prepare(text);
      return {
        get: async <T>(...params: Param[]) => statement.get(...params) as T | undefined,
        all: async <T>(...params: Param[]) => statement.all(...params) as T[],
        run: async (...params: Param[]) => void statement.run(...params),
      };
    },
    close: async () => void db.close(),
  };
}

/** A snapshot of every table's rows, to prove a refused request changed nothing. */
export async function snapshot(dataDir: string): Promise<string> {
  const db = openRaw(dataDir);
  try {
    const tables =
      db.kind === 'sqlite'
        ? await db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
            .all<{ name: string }>()
        : await db
            .prepare(
              "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name",
            )
            .all<{ name: string }>();
    const order = db.kind === 'sqlite' ? 'rowid' : '1, 2';
    const rows = [];
    for (const { name } of tables) {
      if (name.startsWith('kysely_')) continue;
      rows.push([name, await db.prepare(`SELECT * FROM "${name}" ORDER BY ${order}`).all()]);
    }
    return JSON.stringify(rows);
  } finally {
    await db.close();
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
