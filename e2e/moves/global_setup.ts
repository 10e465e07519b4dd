import fs from 'node:fs';
import path from 'node:path';
import { webDir } from '../support/server_process.ts';
import { appSettings } from '../support/settings.ts';

/**
 * These tests start their servers themselves, on the ports the web build was made for; the helpers the other
 * browser tests share find those addresses and the demo accounts here, as the main suite's set-up hands them over.
 */
export default function setup(): void {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('No web build in app/dist: run `npm run build:web` first');
  }
  const built =
    process.env.VANTREL_SETTINGS ?? path.join(webDir, '..', '..', 'config', 'vantrel.settings.example.json');
  const settings = JSON.parse(fs.readFileSync(built, 'utf8')) as {
    server: { demoUsers: { email: string; password: string; role: number }[] };
  };
  const web = `http://${appSettings().apiHost}`;
  process.env.VANTREL_E2E_WEB_URL = web;
  process.env.VANTREL_E2E_API_BASE = `${web}/api/1.0/`;
  process.env.VANTREL_E2E_DEMO_USERS = JSON.stringify(
    settings.server.demoUsers.map(({ email, password, role }) => ({ email, password, role })),
  );
}
