import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import {
  client,
  databaseEnv,
  demo,
  pdfBytes,
  relaxed,
  signIn,
  startTestServer,
  tempDir,
  testDatabase,
  type Reply,
} from './helpers.js';
import type { ApiReply, MessagePage, ServiceJson } from './replies.js';
import { ensureDatabaseFor } from './support/postgres.js';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (script: string, args: string[], env: Record<string, string> = {}) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
  });

test('the release step migrates the database once and then finds it the newest', async () => {
  const dataDir = tempDir('vantrel-migrate');
  const env = { VANTREL_DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) };
  expect((await run('src/migrate_cli.ts', [], env)).stdout).toContain('applied 0001_base');
  expect((await run('src/migrate_cli.ts', [], env)).stdout).toContain('the schema is the newest already');
});

/** Every demo user's services and first chat page as the app reads them, the server's own addresses taken out. */
async function listings(server: RunningServer): Promise<unknown> {
  const seen: Record<string, unknown> = {};
  for (const who of [demo.ada, demo.carla, demo.diego]) {
    const { token } = await signIn(server, who);
    const reply: Reply<ApiReply<ServiceJson[]>> = await client(server.apiBase).get('service/all?order_value=asc', {
      token,
    });
    expect(reply.body.data.length).toBeGreaterThan(0);
    // The first room's page: its messages and the count every page carries.
    const page = await client(server.apiBase).get(
      `room/message/find_by_room/${reply.body.data[0]!.id_room}?page=1&order_key=id&order_value=asc`,
      { token },
    );
    seen[who.email] = JSON.parse(
      JSON.stringify([reply.body, page.body]).replaceAll(server.apiUrl, 'API').replaceAll(server.chatUrl, 'CHAT'),
    );
  }
  return seen;
}

test.skipIf(testDatabase === 'sqlite')(
  "a company's SQLite data copied into an empty PostgreSQL serves the same, and new rows take new ids",
  async () => {
    const sqliteDir = tempDir('vantrel-copy-from');
    // The source is the demo data on SQLite, as `npm start` makes it.
    const before = await startServer({ dataDir: sqliteDir, seed: true, logLevel: 'silent', settings: relaxed });
    let expected: unknown;
    try {
      // A file sent in the first room the listing reads: it moves with the data.
      const { token, id } = await signIn(before, demo.carla);
      const list: Reply<ApiReply<ServiceJson[]>> = await client(before.apiBase).get(
        `service/all?user_id=${id}&order_value=asc`,
        { token },
      );
      const sent = await client(before.chatBase).multipart(
        'POST',
        'room_message/save',
        { type_archive: '3', id_room: String(list.body.data[0]!.id_room), name: 'Quote', message: '' },
        { field: 'url_archive', name: 'quote.pdf', type: 'application/pdf', bytes: pdfBytes(500) },
        { token },
      );
      expect(sent.body.code).toBe(200);
      expected = await listings(before);
    } finally {
      await before.close();
    }

    const pgDir = tempDir('vantrel-copy-to');
    const url = await ensureDatabaseFor(pgDir);
    const copied = await run('src/db_copy_cli.ts', ['--from', path.join(sqliteDir, 'vantrel.sqlite'), '--to', url], {
      VANTREL_DATA_DIR: pgDir,
    });
    expect(copied.stdout).toContain(
      `Copied 1 uploaded files (500 bytes) from ${path.join(sqliteDir, 'uploads')} to ${path.join(pgDir, 'uploads')}.`,
    );
    expect(copied.stdout).toMatch(/users: 3\n/);
    expect(copied.stdout).toMatch(/services: 11\n/);
    expect(copied.stdout).toMatch(/room_messages: \d+\n/);

    // A second copy into the same database is refused and changes nothing; its uploads would stay in place.
    await expect(
      run('src/db_copy_cli.ts', ['--from', path.join(sqliteDir, 'vantrel.sqlite'), '--to', url], {
        VANTREL_DATA_DIR: sqliteDir,
      }),
    ).rejects.toThrow(/the target is not empty/);

    const after = await startTestServer({ dataDir: pgDir, seed: true });
    try {
      expect(await listings(after)).toEqual(expected);
      const { token } = await signIn(after, demo.carla);
      const list: Reply<ApiReply<ServiceJson[]>> = await client(after.apiBase).get('service/all?order_value=asc', {
        token,
      });
      const page: Reply<ApiReply<MessagePage>> = await client(after.apiBase).get(
        `room/message/find_by_room/${list.body.data[0]!.id_room}?page=1`,
        { token },
      );
      const file = page.body.data.data.find((message) => message.url_archive)!.url_archive!;
      expect((await fetch(file)).status).toBe(200);
      // The id sequences go on after the copied ids.
      const signUp = await client(after.apiBase).form<ApiReply<{ id: number }>>('POST', 'user/save', {
        first_name: 'Nora',
        last_name: 'Vidal',
        email: 'nora@example.com',
        password: 'Nora-pass-1234',
        phone: '3125550000',
      });
      expect(signUp.body).toMatchObject({ code: 200, data: { id: 4 } });
    } finally {
      await after.close();
    }
  },
);
