import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** The settings the app and this server share; the app reads the same file. */
const appSettingsSchema = z.object({
  apiHost: z.string().min(1),
  chatHost: z.string().min(1),
  appAccessToken: z.string().min(1),
  stripeLivePublishableKey: z.string().default(''),
  stripeTestPublishableKey: z.string().default(''),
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
  demoUsers: z.array(demoUserSchema).default([]),
  prices: z.record(z.string(), priceSchema).default({}),
  signUpPrice: z.string().default('standard'),
  publicApiUrl: z.string().default(''),
  publicChatUrl: z.string().default(''),
  corsOrigins: z.array(z.string()).default(['http://localhost:8081', 'http://127.0.0.1:8081']),
  mail: z
    .object({
      transport: z.enum(['outbox', 'smtp', 'log']).default('outbox'),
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
      recoveryAttempts: z.number().int().positive().default(5),
      signInPerAddressPerHour: z.number().int().positive().default(300),
      signInPerAccountPerHour: z.number().int().positive().default(60),
      signUpPerAddressPerHour: z.number().int().positive().default(20),
      recoveryPerAddressPerHour: z.number().int().positive().default(120),
      // Wrong recovery codes tried for one account in a day, from every address: 50 tries at one in a million
      // each keep the chance of a guessed code near 1 in 20,000 a day.
      recoveryGuessesPerAccountPerDay: z.number().int().positive().default(50),
      // Per socket: a person pasting 20 texts in a row, each with its typing signals, and reading the answers,
      // stays inside the burst; a script sending faster than a person types is refused.
      socketEventsPerSecond: z.number().positive().default(20),
      socketEventBurst: z.number().int().positive().default(100),
      socketsPerUser: z.number().int().positive().default(50),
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
      /** Where intents are created; empty: this server's own emulator under /v1/. */
      apiBase: z.string().default(''),
      /** Pinned so replies keep the embedded "charges" list that the app reads. */
      apiVersion: z.string().default('2022-08-01'),
      // The mode whose payment intents pay reservations here: "live" for the company's own server (the app's
      // production setting pays with live keys), "test" for a test server.
      mode: z.enum(['live', 'test']).default('live'),
    })
    .prefault({}),
  shutdownDrainSeconds: z.number().positive().default(15),
  sqlite: z.object({ synchronous: z.enum(['NORMAL', 'FULL', 'EXTRA']).default('FULL') }).prefault({}),
});
export type ServerSettings = z.infer<typeof serverSettingsSchema>;
export type DemoUserSetting = z.infer<typeof demoUserSchema>;

export type Settings = { app: AppSettings; server: ServerSettings };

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

export function loadSettings(overrides: SettingsOverrides = {}): Settings {
  const file = readJson(settingsPath()) as { app?: object; server?: Record<string, unknown> };
  const app = appSettingsSchema.parse({ ...file.app, ...overrides.app });
  const serverRaw = mergeDeep(file.server ?? {}, overrides.server as Record<string, unknown>);
  return { app, server: serverSettingsSchema.parse(serverRaw) };
}

/** "127.0.0.1:4280" -> 4280; a host without a port gets the scheme's default. */
export function portOfHost(host: string, fallback: number): number {
  const match = /:(\d+)$/.exec(host);
  return match ? Number(match[1]) : fallback;
}
