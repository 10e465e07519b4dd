import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { readInstallSecrets, withInstallSecrets } from './install_secrets.js';
import { isTimeZone } from './time.js';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** The settings the app and this server share; the app reads the same file. */
const appSettingsSchema = z.object({
  apiHost: z.string().min(1),
  chatHost: z.string().min(1),
  // Empty in a settings file that leaves it to the installation: `npm run setup` writes one into the data folder.
  appAccessToken: z.string().default(''),
  stripeLivePublishableKey: z.string().default(''),
  stripeTestPublishableKey: z.string().default(''),
  // Read here for the web page's policy: the other hosts the app may be switched to, where it pays, its maps key.
  testChatHost: z.string().default(''),
  defaultTestHost: z.string().default(''),
  stripeApiBase: z.string().default(''),
  googleMapsApiKey: z.string().default(''),
  googleMapsBrowserKey: z.string().default(''),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

const demoUserSchema = z.object({
  email: z.string().email(),
  password: z.string().min(6),
  role: z.number().int(),
  first_name: z.string(),
  last_name: z.string(),
  phone: z.string().default(''),
  price: z.string().optional(),
});

const priceSchema = z.object({ name: z.string(), description: z.string(), amount: z.number().min(0) });

const serverSettingsSchema = z.object({
  // The demo accounts and services are written on a first start only when "demo" is true (the local example);
  // a production file leaves it out, and its first administrator is made with `npm run admin:create -w server`.
  seed: z.object({ demo: z.boolean().default(false) }).prefault({}),
  demoUsers: z.array(demoUserSchema).default([]),
  prices: z.record(z.string(), priceSchema).default({}),
  signUpPrice: z.string().default('standard'),
  publicApiUrl: z.string().default(''),
  publicChatUrl: z.string().default(''),
  corsOrigins: z.array(z.string()).default(['http://localhost:8081', 'http://127.0.0.1:8081']),
  mail: z
    .object({
      // No default: a server that sends recovery codes names how. "outbox" keeps them in this process's memory
      // for the local demo only (with "seed": { "demo": true }).
      transport: z.enum(['outbox', 'smtp', 'log']).optional(),
      // Used when the transport is "smtp". "tls": "implicit" connects over TLS (port 465), "starttls" insists on
      // the upgrade (port 587), "none" is for a relay on this machine only.
      smtp: z
        .object({
          host: z.string().default('127.0.0.1'),
          port: z.number().int().positive().default(587),
          tls: z.enum(['implicit', 'starttls', 'none']).default('starttls'),
          user: z.string().default(''),
          password: z.string().default(''),
          rejectUnauthorized: z.boolean().default(true),
        })
        .prefault({}),
      from: z.string().default('no-reply@localhost'),
      outboxSize: z.number().int().positive().default(200),
    })
    .prefault({}),
  tokens: z.object({ accessTokenDays: z.number().positive().default(30) }).prefault({}),
  limits: z
    .object({
      bodyBytes: z.number().int().positive().default(1_048_576),
      imageBytes: z.number().int().positive().default(10_485_760),
      documentBytes: z.number().int().positive().default(5_242_880),
      profileImageBytes: z.number().int().positive().default(5_242_880),
      messageMaxChars: z.number().int().positive().default(4000),
      messagePageSize: z.number().int().positive().default(20),
      signInPerMinute: z.number().int().positive().default(20),
      recoveryPerMinute: z.number().int().positive().default(10),
      recoveryCodeMinutes: z.number().positive().default(10),
      signInPerAddressPerHour: z.number().int().positive().default(300),
      signInPerAccountPerHour: z.number().int().positive().default(60),
      signUpPerAddressPerHour: z.number().int().positive().default(20),
      recoveryPerAddressPerHour: z.number().int().positive().default(120),
      // A recovery code is checked at most recoveryGuessesPerCode times, then burns; an account's codes are checked
      // at most recoveryGuessesPerAccountPerDay times a day, then only a code its e-mail's link opened: a guessed
      // code works with a chance below 2 * 40 / 10^6 = 8e-5 a day, whatever the addresses (see services/accounts.ts).
      // Past signInPerAccountPerHour wrong passwords only the addresses that failed are held back, each for
      // failureDelaySeconds doubled with each of its failures; an address without failures is answered at once.
      recoveryGuessesPerAccountPerDay: z.number().int().positive().default(40),
      recoveryGuessesPerCode: z.number().int().positive().default(5),
      failureDelaySeconds: z.number().positive().default(1),
      // Codes asked for one account from one address (an IPv6 /64): a stranger's requests never use up the owner's.
      recoveryRequestsPerAccountPerHour: z.number().int().positive().default(3),
      // Password changes (each one checks the old password) of one signed-in user, and of one address, an hour.
      passwordChangesPerUserPerHour: z.number().int().positive().default(10),
      passwordChangesPerAddressPerHour: z.number().int().positive().default(60),
      // Per socket: a person pasting 20 texts in a row, each with its typing signals, and reading the answers,
      // stays inside the burst; a script sending faster than a person types is refused.
      socketEventsPerSecond: z.number().positive().default(20),
      socketEventBurst: z.number().int().positive().default(100),
      // Across all the sockets of one user; a socket over its budget this long in a row is disconnected.
      userEventsPerSecond: z.number().positive().default(40),
      userEventBurst: z.number().int().positive().default(120),
      socketOverBudgetSeconds: z.number().positive().default(10),
      socketsPerUser: z.number().int().positive().default(50),
      // Per user: REST reads (a token bucket), payment intents, chat files (count and bytes) and quotations.
      readsPerSecond: z.number().positive().default(30),
      readBurst: z.number().int().positive().default(120),
      paymentIntentsPerMinute: z.number().int().positive().default(10),
      // A read or payment intent over the rate is answered 429 only after this pause (a client that loops on its
      // answers then costs the server a request a second per loop, not thousands), at most so many held per user.
      refusalHoldMs: z.number().int().nonnegative().default(1000),
      heldRefusalsPerUser: z.number().int().nonnegative().default(256),
      chatUploadsPerHour: z.number().int().positive().default(30),
      chatUploadBytesPerDay: z.number().int().positive().default(209_715_200),
      chatUploadsAtOnce: z.number().int().positive().default(3),
      quotationsPerHour: z.number().int().positive().default(10),
      // What one client, or all of them together, may hold of this process: its connections (counted per peer
      // address and in all, on both listeners), and the time a connection may take to send its headers and its
      // whole request, stay idle between two requests, or sit silent. A browser opens about six connections per
      // host; a whole office behind one address stays well under the cap.
      connectionsPerAddress: z.number().int().positive().default(256),
      connectionsInAll: z.number().int().positive().default(10_000),
      headersSeconds: z.number().positive().default(10),
      // Node's own default: a 10 MB picture at half a megabit a second still arrives.
      requestSeconds: z.number().positive().default(300),
      // Behind a balancer that keeps its connections longer (AWS's 60 s), set above its idle time-out.
      keepAliveSeconds: z.number().positive().default(5),
      // Longer than a long-polling request waits (Engine.IO's ping interval and time-out).
      idleConnectionSeconds: z.number().positive().default(60),
      // A socket that opened its connection but never signed in to a namespace is closed after this.
      socketSignInSeconds: z.number().positive().default(10),
      // Held refusals of every user of this instance together (each holds its connection meanwhile).
      heldRefusalsInAll: z.number().int().nonnegative().default(1024),
      // Browsers' Web Push subscriptions of one user (past it the oldest goes), and the pushes this instance
      // posts at once and keeps waiting (past it a push is dropped, and logged).
      webPushSubscriptionsPerUser: z.number().int().positive().default(10),
      webPushSendsAtOnce: z.number().int().positive().default(16),
      webPushQueued: z.number().int().positive().default(5_000),
      // Drawings of the web page's first screen waiting their turn; past it the page goes out undrawn.
      firstScreenQueued: z.number().int().nonnegative().default(8),
    })
    .prefault({}),
  push: z
    .object({
      topicSuffixes: z.array(z.string()).default(['', '_test']),
      historyPerTopic: z.number().int().nonnegative().default(50),
      /** Phones' pushes through Firebase; the key file is a path from the settings file's folder, never committed. */
      fcm: z
        .object({
          serviceAccountFile: z.string().default(''),
          apiBase: z.string().default('https://fcm.googleapis.com'),
          tokenUrl: z.string().default('https://oauth2.googleapis.com/token'),
          // A send or token request not answered within this long is abandoned (and tried again).
          timeoutSeconds: z.number().positive().default(10),
          // Tries of one push; between them an exponential back-off with jitter from retrySeconds, or the wait
          // FCM's Retry-After asks for, never more than retryMaxSeconds (a longer Retry-After gives the push up).
          attempts: z.number().int().positive().default(5),
          retrySeconds: z.number().positive().default(1),
          retryMaxSeconds: z.number().positive().default(60),
          // Pushes under way at once (their retries' waits included) and waiting; past it a push is dropped.
          sendsAtOnce: z.number().int().positive().default(8),
          queued: z.number().int().positive().default(1_000),
        })
        .prefault({}),
      /**
       * Browsers' pushes through their push services (Web Push). Empty keys: browsers hear pushes only while the
       * app is open, over the push gateway. Sent only to endpoints of the hosts named here ("*." for subdomains).
       */
      web: z
        .object({
          vapidPublicKey: z.string().default(''),
          vapidPrivateKey: z.string().default(''),
          subject: z.string().default('mailto:no-reply@localhost'),
          ttlSeconds: z.number().int().nonnegative().default(86_400),
          endpointHosts: z
            .array(z.string())
            .default(['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com']),
        })
        .prefault({}),
    })
    .prefault({}),
  stripe: z
    .object({
      defaultApiVersion: z.string().default('2024-06-20'),
      minimumAmountCents: z.number().int().nonnegative().default(50),
      // The secret keys stay on this server; an empty one means this server takes no payments of that mode.
      liveSecretKey: z.string().default(''),
      testSecretKey: z.string().default(''),
      paymentScreenSecretKey: z.string().default(''),
      paymentScreenAmountCents: z.number().int().positive().default(300),
      /**
       * Stripe's API base. Empty: this server's own emulator when it is mounted, otherwise Stripe itself
       * (https://api.stripe.com).
       */
      apiBase: z.string().default(''),
      /** Pinned so replies keep the embedded "charges" list that the app reads. */
      apiVersion: z.string().default('2022-08-01'),
      /**
       * Mounts the embedded stand-in for Stripe under /v1/ (the local default). It is never mounted when the
       * base is Stripe's own.
       */
      emulator: z.boolean().default(false),
      /** The signing secret of the webhook endpoint of each mode ("whsec_…" from Stripe's dashboard). */
      webhookSecret: z.object({ live: z.string().default(''), test: z.string().default('') }).prefault({}),
      /** Where the emulator sends its signed events; empty: this server's own /stripe/webhook. */
      emulatorWebhookUrl: z.string().default(''),
      /** Seconds between two rounds of the refunds still owed. */
      refundRetrySeconds: z.number().positive().default(60),
      /** Minutes after which a succeeded payment that paid for no service is refunded. */
      unattachedRefundMinutes: z.number().positive().default(15),
      // The mode whose payment intents pay reservations here: "live" for the company's own server (the app's
      // production setting pays with live keys), "test" for a test server.
      mode: z.enum(['live', 'test']).default('live'),
    })
    .prefault({}),
  /**
   * The company's time zone (an IANA name such as "America/Chicago"): a quotation may not start at an hour that
   * has passed on its clock. Empty: the zone this process reads its local times in.
   */
  timeZone: z
    .string()
    .refine((name) => name === '' || isTimeZone(name), 'an IANA time zone such as America/Chicago')
    .default(''),
  /** Bookings: how close to its start (hours, on the company's clock) a booking may no longer be moved, or moved to. */
  services: z
    .object({
      moveNoticeHours: z
        .number()
        .min(0)
        .max(24 * 365)
        .default(24),
      // How long a cleaning of each type lasts (hours, by type id), for the end of its calendar event; a type not
      // named here lasts defaultDurationHours. A booking with its own end hour ends then instead.
      durationHours: z.record(z.string().regex(/^\d+$/, 'a type id'), z.number().positive().max(24)).default({}),
      defaultDurationHours: z.number().positive().max(24).default(3),
    })
    .prefault({}),
  /**
   * The jobs kept in the database (reminders, the morning list, …): every instance looks for due ones each
   * `pollSeconds`; a job taken is held `leaseSeconds` (longer than any job runs), and one that fails is tried
   * again after `retrySeconds`, doubling up to `retryMaxSeconds`, `attempts` times in all.
   */
  scheduler: z
    .object({
      pollSeconds: z.number().positive().default(15),
      leaseSeconds: z.number().positive().default(300),
      attempts: z.number().int().positive().default(8),
      retrySeconds: z.number().positive().default(30),
      retryMaxSeconds: z.number().positive().default(3_600),
    })
    .prefault({}),
  /**
   * A push and an e-mail to the customer `beforeHours` before each booked visit (by the company's clock), and the
   * administrators' list of the day's visits at `morningListHour` o'clock in the company's time zone.
   */
  reminders: z
    .object({
      beforeHours: z.number().positive().default(24),
      morningListHour: z.number().int().min(0).max(23).default(7),
    })
    .prefault({}),
  /**
   * Recurring cleanings: each visit is made `aheadDays` before its day, and a plan with a price charges the saved
   * card `chargeHoursBefore` the visit's start (by the company's clock).
   */
  plans: z
    .object({
      aheadDays: z.number().int().min(1).max(90).default(14),
      chargeHoursBefore: z
        .number()
        .min(0)
        .max(24 * 30)
        .default(48),
    })
    .prefault({}),
  /**
   * The metrics listener for Prometheus (GET /metrics), apart from the public listeners. Off by default; on, it
   * listens on loopback unless told otherwise (the figures are not for the public). Port 0 takes any free one.
   */
  metrics: z
    .object({
      enabled: z.boolean().default(false),
      host: z.string().min(1).default('127.0.0.1'),
      port: z.number().int().min(0).max(65_535).default(9464),
    })
    .prefault({}),
  /**
   * The company as its receipts and its customers' calendar events name it: the seller's name, postal address and
   * tax number, and the organiser's e-mail (empty: the mail's "from").
   */
  company: z
    .object({
      name: z.string().default('Vantrel Solution'),
      address: z.string().default(''),
      taxNumber: z.string().default(''),
      email: z.string().default(''),
    })
    .prefault({}),
  /** How long a stop (SIGTERM, SIGINT) waits for the requests and acknowledgements in flight before it cuts them. */
  shutdownDrainSeconds: z.number().positive().default(10),
  /**
   * What several instances of this server share besides the database. An empty "url" (and no REDIS_URL in the
   * environment) keeps rooms, limits and socket counts in this process.
   */
  redis: z.object({ url: z.string().default('') }).prefault({}),
  /**
   * The proxies (addresses or CIDRs) whose X-Forwarded-For is believed; a request from anyone else is taken for
   * the client itself. Empty: no proxy.
   */
  trustProxy: z.array(z.string().min(1)).default([]),
  /** The uploaded files' folder, a volume every instance mounts; empty: "uploads" in the data folder. Relative paths start at the settings file's folder. */
  uploadsDir: z.string().default(''),
  sqlite: z.object({ synchronous: z.enum(['NORMAL', 'FULL', 'EXTRA']).default('FULL') }).prefault({}),
  // A postgres:// address; empty keeps the data folder's SQLite file.
  database: z
    .object({
      url: z
        .string()
        .refine((url) => url === '' || /^postgres(ql)?:\/\//.test(url), 'a postgres:// address')
        .default(''),
    })
    .prefault({}),
});
export type ServerSettings = z.infer<typeof serverSettingsSchema>;
export type DemoUserSetting = z.infer<typeof demoUserSchema>;

export type Settings = { app: AppSettings; server: ServerSettings };

/** The PostgreSQL the server keeps its data in: the settings' address, else `DATABASE_URL`; none means SQLite. */
export function databaseUrl(settings: Settings, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return settings.server.database.url || env.DATABASE_URL || undefined;
}

/** The data folder of the tools and of `npm start`: `VANTREL_DATA_DIR`, else `server/data`. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
}

/** The uploaded files' folder: the settings' `uploadsDir` (from the settings file's folder), else the data folder's. */
export function uploadsDirOf(settings: Settings, dataDir: string): string {
  return settings.server.uploadsDir
    ? path.resolve(path.dirname(settingsPath()), settings.server.uploadsDir)
    : path.join(dataDir, 'uploads');
}

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K];
};
export type SettingsOverrides = { app?: Partial<AppSettings>; server?: DeepPartial<ServerSettings> };

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** One file holds the app's build settings ("app") and this server's own ("server"). */
export function settingsPath(): string {
  return process.env.VANTREL_SETTINGS ?? path.join(repoRoot, 'config', 'vantrel.settings.example.json');
}

function mergeDeep(base: Record<string, unknown>, extra: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!extra) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const current = out[key];
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      current &&
      typeof current === 'object' &&
      !Array.isArray(current)
    ) {
      out[key] = mergeDeep(current as Record<string, unknown>, value as Record<string, unknown>);
    } else if (value !== undefined) {
      out[key] = value;
    }
  }
  return out;
}

/** The data folder (the SQLite file, the uploads, the installation's secrets): `VANTREL_DATA_DIR` or `server/data`. */
export function dataDirPath(): string {
  return path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
}

/** The settings file as written, without the installation's secrets or any default. */
export function readSettingsFile(): { app?: Record<string, unknown>; server?: Record<string, unknown> } {
  return readJson(settingsPath()) as { app?: Record<string, unknown>; server?: Record<string, unknown> };
}

/** The settings file, with the data folder's own secrets where it leaves them empty, then the overrides. */
export function loadSettings(overrides: SettingsOverrides = {}, dataDir: string = dataDirPath()): Settings {
  const file = withInstallSecrets(readSettingsFile(), readInstallSecrets(dataDir));
  const app = appSettingsSchema.parse({ ...file.app, ...overrides.app });
  // The environment names the Redis of a deployment; a test's own overrides come last.
  const fromEnvironment = process.env.REDIS_URL ? { redis: { url: process.env.REDIS_URL } } : undefined;
  const serverRaw = mergeDeep(
    mergeDeep(file.server ?? {}, fromEnvironment),
    overrides.server as Record<string, unknown>,
  );
  return { app, server: serverSettingsSchema.parse(serverRaw) };
}

/** "127.0.0.1:4280" -> 4280; a host without a port gets the scheme's default. */
export function portOfHost(host: string, fallback: number): number {
  const match = /:(\d+)$/.exec(host);
  return match ? Number(match[1]) : fallback;
}
