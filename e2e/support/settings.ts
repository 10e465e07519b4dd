import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The settings file the web build was made with. */
function settingsFile(): {
  app: ReturnType<typeof appSettings>;
  server: { stripe: { liveSecretKey: string }; corsOrigins?: string[] };
} {
  const file = process.env.VANTREL_SETTINGS ?? path.join(root, 'config', 'vantrel.settings.example.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof settingsFile>;
}

/** The app's build settings, from the file the web build was made with. */
export function appSettings(): { apiHost: string; chatHost: string; appAccessToken: string; stripeApiBase: string } {
  return settingsFile().app;
}

/** The server's part of the same file, where the provider keys live. */
export function serverStripeSettings(): { liveSecretKey: string } {
  return settingsFile().server.stripe;
}

/** The web origins besides its own that the server's API answers, from the same file. */
export function serverCorsOrigins(): string[] {
  return settingsFile().server.corsOrigins ?? [];
}
