// Run by tsx from company_server.ts: the real company server on random loopback ports, with fresh demo data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { startServer } = await import('../../../server/src/index.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-app-test-'));
const server = await startServer({
  dataDir,
  seed: true,
  logLevel: 'silent',
  settings: { server: { limits: { signInPerMinute: 10000, recoveryPerMinute: 10000 } } },
});
process.stdout.write(
  `${JSON.stringify({ apiUrl: server.apiUrl, apiBase: server.apiBase, chatUrl: server.chatUrl, demoUsers: server.demoUsers })}\n`,
);
const stop = async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
