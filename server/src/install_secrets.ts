import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/**
 * The secrets made for one installation, kept beside its database (`<data folder>/secrets.json`, readable by its
 * owner only) rather than in a settings file that gets copied around: the app's access token and the Web Push
 * (VAPID) key pair. They fill only what the settings file leaves empty, so a file that names its own keeps them.
 */
export type InstallSecrets = {
  app?: { appAccessToken?: string };
  server?: { push?: { web?: { vapidPublicKey?: string; vapidPrivateKey?: string } } };
};

type SettingsFile = {
  app?: Record<string, unknown>;
  server?: { push?: { web?: Record<string, unknown> } } & Record<string, unknown>;
};

export const SECRETS_FILE = 'secrets.json';

export function secretsFileOf(dataDir: string): string {
  return path.join(dataDir, SECRETS_FILE);
}

export function readInstallSecrets(dataDir: string): InstallSecrets {
  const file = secretsFileOf(dataDir);
  if (!fs.existsSync(file)) return {};
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as InstallSecrets;
  } catch {
    throw new Error(`${file} is not JSON: mend it or move it away, and run npm run setup again`);
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The settings file's content with the installation's secrets in the places it leaves empty. */
export function withInstallSecrets<T extends SettingsFile>(file: T, secrets: InstallSecrets): T {
  const app = { ...file.app };
  if (!filled(app.appAccessToken) && filled(secrets.app?.appAccessToken))
    app.appAccessToken = secrets.app.appAccessToken;
  const server = { ...file.server };
  const web = { ...server.push?.web };
  const pair = secrets.server?.push?.web;
  // The two halves of a key pair travel together: a file naming either keeps its own.
  if (!filled(web.vapidPublicKey) && !filled(web.vapidPrivateKey) && filled(pair?.vapidPublicKey)) {
    web.vapidPublicKey = pair.vapidPublicKey;
    web.vapidPrivateKey = pair.vapidPrivateKey ?? '';
  }
  server.push = { ...server.push, web };
  return { ...file, app, server };
}

/**
 * Writes what the settings file and the data folder's secrets both lack: a fresh access token for the app and a
 * fresh VAPID pair. Nothing already there is ever replaced (a new token would lock out every app built with the
 * old one; a new key pair would orphan every browser's subscription). Answers the names it wrote.
 */
export function writeMissingSecrets(dataDir: string, file: SettingsFile): string[] {
  const secrets = readInstallSecrets(dataDir);
  const current = withInstallSecrets(file, secrets);
  const written: string[] = [];
  const next: InstallSecrets = { ...secrets };
  if (!filled(current.app?.appAccessToken)) {
    next.app = { ...next.app, appAccessToken: crypto.randomBytes(24).toString('base64url') };
    written.push('app.appAccessToken');
  }
  const web = current.server?.push?.web ?? {};
  if (!filled(web.vapidPublicKey) && !filled(web.vapidPrivateKey)) {
    const { publicKey, privateKey } = generateVAPIDKeys();
    next.server = {
      ...next.server,
      push: { ...next.server?.push, web: { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } },
    };
    written.push('server.push.web.vapidPublicKey', 'server.push.web.vapidPrivateKey');
  }
  if (written.length === 0) return written;
  fs.mkdirSync(dataDir, { recursive: true });
  // Written whole under another name and renamed into place: a reader never sees half a file, and the file is
  // its owner's alone from its first byte.
  const target = secretsFileOf(dataDir);
  const partial = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(partial, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(partial, target);
  return written;
}
