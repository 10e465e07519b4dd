import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInAt } from './api.ts';
import { appSettings, serverCorsOrigins } from './settings.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function portOf(host: string): number {
  const port = Number(host.split(':').pop());
  if (!Number.isInteger(port)) throw new Error(`No port in ${host}`);
  return port;
}

/**
 * Signs every demo user in once for the whole run. Test files that only need a demo user's token for their own
 * set-up share these sessions: signing the same account in from every file, side by side, would meet the
 * per-account sign-in limit, which is the server's to keep and one of the tests proves.
 */
async function signInOnce(
  apiBase: string,
  users: { email: string; password: string }[],
): Promise<Record<string, unknown>> {
  const sessions: Record<string, unknown> = {};
  for (const user of users) sessions[user.email] = await signInAt(apiBase, user);
  return sessions;
}

/** A port free now, for a listener a test starts later. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the company server with fresh demo data on the ports the web build was made
 * for, serving that build; every test file talks to this one server.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const webDir = path.join(root, 'app', 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('No web build in app/dist: run `npm run build:web` first');
  }
  const settings = appSettings();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
  // A second web host of the same build (the release test's), whose pages the API answers as the company's own.
  const secondWebPort = await freePort();
  const { startServer } = await import('../../server/src/index.ts');
  const server = await startServer({
    apiPort: portOf(settings.apiHost),
    chatPort: portOf(settings.chatHost),
    host: '127.0.0.1',
    dataDir,
    webDir,
    seed: true,
    logLevel: 'warn',
    // Every test signs its new customers up from this one address: the run is many people behind one address,
    // which the per-address hourly sign-up limit is not made for; the chat history test fills a room of 300
    // files through the upload endpoint; and the few demo customers book many cleanings within the hour. The
    // server's own tests prove the three limits.
    settings: {
      app: { appAccessToken: settings.appAccessToken },
      server: {
        limits: { signUpPerAddressPerHour: 1000, chatUploadsPerHour: 1000, quotationsPerHour: 1000 },
        corsOrigins: [...serverCorsOrigins(), `http://127.0.0.1:${secondWebPort}`],
        // A plan's second visit is made at once (its day is within four weeks), each visit is charged as soon as
        // it is made, and the scheduler looks often: a test sees a new plan's visits booked without waiting.
        plans: { aheadDays: 28, chargeHoursBefore: 720 },
        scheduler: { pollSeconds: 1 },
      },
    },
  });
  process.env.VANTREL_E2E_WEB_URL = server.apiUrl;
  process.env.VANTREL_E2E_SECOND_WEB_PORT = String(secondWebPort);
  process.env.VANTREL_E2E_API_BASE = server.apiBase;
  process.env.VANTREL_E2E_DEMO_USERS = JSON.stringify(server.demoUsers);
  process.env.VANTREL_E2E_DEMO_SESSIONS = JSON.stringify(await signInOnce(server.apiBase, server.demoUsers));
  return async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
