import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  client,
  databaseEnv,
  demo,
  pdfBytes,
  png1x1,
  signIn,
  startTestServer,
  tempDir,
  testDatabase,
  type Reply,
} from './helpers.js';
import type { ApiReply, MessagePage, ServiceJson, SignInReply, UserJson } from './replies.js';
import { freePort } from './support/free_port.js';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a tool as `npm run` would, and answers how it ended and what it said. */
function tool(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { cwd: serverDir, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The environment of the tools on one data folder and its database on the run's database kind. */
const placeEnv = async (dataDir: string) => ({ VANTREL_DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) });

const picture = Buffer.concat([png1x1, Buffer.from('the picture of Carla')]);
const document = pdfBytes(3000);

type Seen = { services: unknown; picture: string; chatFile: string };
let source: string;
let seen: Seen;
let archive: string;

/** What Carla sees of her data, her own uploads' addresses cut to their paths. */
async function carlasView(server: { apiBase: string }): Promise<Seen & { token: string }> {
  const login = await client(server.apiBase).form<SignInReply>('POST', 'login', demo.carla, { noHeaders: true });
  const token = login.body.access_token.token;
  const services: Reply<ApiReply<ServiceJson[]>> = await client(server.apiBase).get(
    `service/all?user_id=${login.body.user.id}&order_value=asc`,
    { token },
  );
  expect(services.body.data.length).toBeGreaterThan(0);
  const room = services.body.data[0]!.id_room;
  const page: Reply<ApiReply<MessagePage>> = await client(server.apiBase).get(
    `room/message/find_by_room/${room}?page=1&order_key=id&order_value=desc`,
    { token },
  );
  const chatFile = page.body.data.data.find((message) => message.url_archive)?.url_archive ?? '';
  const strip = (url: string) => new URL(url).pathname;
  return {
    token,
    services: JSON.parse(JSON.stringify(services.body.data).replace(/https?:\/\/[^/"]+/g, 'HOST')),
    picture: strip(login.body.user.image_profile ?? 'http://none/'),
    chatFile: strip(chatFile || 'http://none/'),
  };
}

beforeAll(async () => {
  // A company's data: the demo, a profile picture and a file sent in a chat.
  source = tempDir('vantrel-backup-source');
  const server = await startTestServer({ dataDir: source });
  try {
    const { token, id } = await signIn(server, demo.carla);
    const changed = await client(server.apiBase).multipart<ApiReply<UserJson>>(
      'PUT',
      `user/change_picture/${id}`,
      {},
      { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: picture },
      { token },
    );
    expect(changed.body.code).toBe(200);
    const list: Reply<ApiReply<ServiceJson[]>> = await client(server.apiBase).get(
      `service/all?user_id=${id}&order_value=asc`,
      {
        token,
      },
    );
    const sent = await client(server.chatBase).multipart(
      'POST',
      'room_message/save',
      { type_archive: '3', id_room: String(list.body.data[0]!.id_room), name: 'Quote', message: '' },
      { field: 'url_archive', name: 'quote.pdf', type: 'application/pdf', bytes: document },
      { token },
    );
    expect(sent.body.code).toBe(200);
    const { token: _token, ...view } = await carlasView(server);
    seen = view;
    expect(seen.chatFile).toMatch(/^\/uploads\/chat\/.+\.pdf$/);
    expect(seen.picture).toMatch(/^\/uploads\/profile\/.+\.png$/);
  } finally {
    await server.close();
  }
  const backupDir = path.join(source, 'backups');
  const backup = await tool('src/backup_cli.ts', [], { ...(await placeEnv(source)), VANTREL_BACKUP_DIR: backupDir });
  expect(backup).toMatchObject({ code: 0, stderr: '' });
  archive = backup.stdout.split('\n')[0]!;
  expect(backup.stdout).toContain(`(${testDatabase}, schema 0005_notification_text_keys,`);
  expect(backup.stdout).toContain(`(2 files, ${picture.length + document.length} bytes)`);
}, 60_000);

describe(`backups on ${testDatabase}`, () => {
  test('an archive restored into an empty database and uploads folder serves the same data and files', async () => {
    const target = tempDir('vantrel-backup-target');
    const restored = await tool('src/restore_cli.ts', [archive], await placeEnv(target));
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(restored.stdout).toContain('(2 files,');

    const server = await startTestServer({ dataDir: target, seed: false });
    try {
      const { token: _token, ...view } = await carlasView(server);
      expect(view).toEqual(seen);
      const pictureReply = await fetch(new URL(view.picture, server.apiUrl));
      expect(Buffer.from(await pictureReply.arrayBuffer()).equals(picture)).toBe(true);
      const fileReply = await fetch(new URL(view.chatFile, server.chatUrl));
      expect(fileReply.status).toBe(200);
      expect(Buffer.from(await fileReply.arrayBuffer()).equals(document)).toBe(true);
    } finally {
      await server.close();
    }
  });

  test('a restore refuses a database with data, or an uploads folder with files, and changes neither', async () => {
    const intoSource = await tool('src/restore_cli.ts', [archive], await placeEnv(source));
    expect(intoSource.code).toBe(1);
    expect(intoSource.stderr).toMatch(/^The restore failed: .* is not empty .*restore into an empty database\n$/);

    const withFiles = tempDir('vantrel-backup-files');
    fs.mkdirSync(path.join(withFiles, 'uploads', 'chat'), { recursive: true });
    fs.writeFileSync(path.join(withFiles, 'uploads', 'chat', 'kept.pdf'), document);
    const intoFiles = await tool('src/restore_cli.ts', [archive], await placeEnv(withFiles));
    expect(intoFiles.stderr).toMatch(
      /^The restore failed: the uploads folder .* holds 1 files: restore into an empty one\n$/,
    );
    expect(fs.readdirSync(path.join(withFiles, 'uploads', 'chat'))).toEqual(['kept.pdf']);
    expect(fs.existsSync(path.join(withFiles, 'vantrel.sqlite'))).toBe(false);
  });

  test('a backup whose database cannot be dumped fails in one line and leaves no archive', async () => {
    // The settings name a PostgreSQL that does not answer: the data folder's SQLite file is not the data.
    const backupDir = tempDir('vantrel-backup-none');
    const unreachable = `postgres://postgres:not-to-be-shown@127.0.0.1:${await freePort()}/gone`;
    const cases: { env: Record<string, string>; says: RegExp }[] = [
      { env: { DATABASE_URL: unreachable }, says: /^The backup failed: .+\n$/ },
    ];
    // pg_dump itself missing, after the rows were counted.
    if (testDatabase === 'postgres')
      cases.push({ env: { PATH: '/nonexistent' }, says: /^The backup failed: pg_dump was not found on the PATH/ });
    for (const { env, says } of cases) {
      const backup = await tool('src/backup_cli.ts', [], {
        ...(await placeEnv(source)),
        VANTREL_BACKUP_DIR: backupDir,
        ...env,
      });
      expect(backup).toMatchObject({ code: 1, stdout: '' });
      expect(backup.stderr).toMatch(says);
      expect(backup.stderr).not.toContain('not-to-be-shown');
      expect(fs.readdirSync(backupDir)).toEqual([]);
    }
  });
});
