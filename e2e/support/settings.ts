import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's build settings, from the file the web build was made with. */
export function appSettings(): { apiHost: string; chatHost: string; appAccessToken: string; stripeApiBase: string } {
  const file = process.env.VANTREL_SETTINGS ?? path.join(root, 'config', 'vantrel.settings.example.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { app: ReturnType<typeof appSettings> }).app;
}
