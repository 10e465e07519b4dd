import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The access token `npm run setup` wrote for this checkout, which a build takes when its settings name none. */
function installationToken(): string {
  const file = path.join(process.env.VANTREL_DATA_DIR ?? path.join(root, 'server', 'data'), 'secrets.json');
  if (!fs.existsSync(file)) return '';
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { app?: { appAccessToken?: string } }).app?.appAccessToken ?? '';
}

/** The settings file the web build was made with, with the access token the build took. */
export function builtSettings(): {
  app: ReturnType<typeof appSettings>;
  server: { stripe: { liveSecretKey: string }; corsOrigins?: string[] };
} {
  const file = process.env.VANTREL_SETTINGS ?? path.join(root, 'config', 'vantrel.settings.example.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof builtSettings>;
  if (!settings.app.appAccessToken) settings.app.appAccessToken = installationToken();
  return settings;
}

/** The app's build settings, from the file the web build was made with. */
export function appSettings(): { apiHost: string; chatHost: string; appAccessToken: string; stripeApiBase: string } {
  return builtSettings().app;
}

/** The server's part of the same file, where the provider keys live. */
export function serverStripeSettings(): { liveSecretKey: string } {
  return builtSettings().server.stripe;
}

/** The web origins besides its own that the server's API answers, from the same file. */
export function serverCorsOrigins(): string[] {
  return builtSettings().server.corsOrigins ?? [];
}
