import fs from 'node:fs';
import path from 'node:path';
import { startServer, stopOnSignals } from './index.js';
import { settingsPath, loadSettings, portOfHost, serverRoot } from './settings.js';

/** `npm start`: the whole system on this machine, with the demo data on first start. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const envPort = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const webDir = path.resolve(process.env.VANTREL_WEB_DIR ?? path.join(serverRoot, '..', 'app', 'dist'));
  const running = await startServer({
    apiPort: envPort('VANTREL_API_PORT') ?? portOfHost(settings.app.apiHost, 4280),
    // Built for one origin (chatHost the same as apiHost), the two listeners still need two ports.
    chatPort:
      envPort('VANTREL_CHAT_PORT') ??
      (settings.app.chatHost === settings.app.apiHost ? 4281 : portOfHost(settings.app.chatHost, 4281)),
    host: process.env.VANTREL_HOST ?? '127.0.0.1',
    dataDir,
    webDir,
    seed: true,
    logLevel: process.env.LOG_LEVEL ?? 'info',
    // Instances on one machine share the settings file but each needs a metrics port of its own.
    ...(envPort('VANTREL_METRICS_PORT') !== undefined
      ? { settings: { server: { metrics: { port: envPort('VANTREL_METRICS_PORT') } } } }
      : {}),
  });

  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  const lines = [
    '',
    'Vantrel Solution is running',
    `  Web app:   ${running.apiUrl}/${hasWeb ? '' : `   (no web build in ${webDir} yet: run npm run build:web)`}`,
    `  API base:  ${running.apiBase}`,
    `  Chat base: ${running.chatBase}`,
    // The outbox exists only when the settings name it; a company's server sends its mail through SMTP.
    ...(settings.server.mail.transport === 'outbox' ? [`  Outbox:    ${running.apiUrl}/outbox`] : []),
    `  Data:      ${dataDir}`,
    `  Settings:  ${settingsPath()}`,
    ...(running.demoUsers.length > 0
      ? [
          '  Demo sign-ins:',
          ...running.demoUsers.map(
            (u) => `    ${u.email}  ${u.password}  (${u.role === 1 ? 'administrator' : 'customer'})`,
          ),
        ]
      : [
          '  No demo data (settings "seed": { "demo": true } asks for it); first administrator: npm run admin:create -w server',
        ]),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  stopOnSignals(running);
}

// Also reached when startServer rejects, for example because the configured Redis stays silent.
main().catch((err: unknown) => {
  process.stderr.write(`The server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
