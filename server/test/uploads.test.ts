/*
 * Tests chat uploads against a running server: who may upload into a room, how large a file may
 * be, and that refused uploads leave nothing behind. The setup signs in two users and takes a room
 * of the first one, which the tests then share. Some requests are built by hand because the order
 * of the parts, or a body that never finishes, is what they test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { announcedMultipart, appToken, client, demo, pdfBytes, png1x1, signIn, startTestServer } from './helpers.js';
import type { ApiReply, ServiceJson } from './replies.js';

let server: RunningServer & { dataDir: string };
type Who = { token: string; id: number };
let carla: Who, diego: Who;
let carlaRoom: number;
const boundary = 'vantrel-upload-test';

/**
 * Each part carries its own boundary and line ends, so parts can simply be joined. `fileHead`
 * stops after the blank line, where the file's bytes follow.
 */
const fieldPart = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = (name: string, type: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="url_archive"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;

/**
 * Starts an upload that announces a big body, sends its fields and the start of the file, and then sends
 * nothing more: only a server that answers before reading the file answers at all.
 */
function stalledUpload(who: Who, room: number, announcedBytes: number): Promise<{ status: number; body: ApiReply }> {
  // The room is named before the file begins, so the server has what it needs to decide while the
  // file is still incomplete.
  const start = fieldPart('type_archive', '1') + fieldPart('id_room', String(room)) + fileHead('big.png', 'image/png');
  return announcedMultipart(`${server.chatBase}room_message/save`, {
    token: who.token,
    boundary,
    sent: Buffer.concat([Buffer.from(start), png1x1]),
    announcedBytes,
  });
}

/**
 * Names starting with a dot are what these tests count as left behind; a stored upload under a
 * plain name does not show up here.
 */
const leftovers = () => fs.readdirSync(path.join(server.dataDir, 'uploads', 'chat')).filter((n) => n.startsWith('.'));

beforeAll(async () => {
  server = await startTestServer();
  [carla, diego] = await Promise.all([signIn(server, demo.carla), signIn(server, demo.diego)]);
  const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
    `service/all?status_payment_id=1&user_id=${carla.id}`,
    { token: carla.token },
  );
  // Takes the room of the first service listed for carla, so the setup relies on the demo data
  // giving her at least one.
  carlaRoom = list.body.data[0]!.id_room;
});
afterAll(() => server.close());

describe('chat uploads', () => {
  test("an upload into another's room is refused as soon as the room is named, before its file is read", async () => {
    // The announced 9,961,472 bytes are 9.5 MiB, below the 10 MiB image limit, so the expected 403
    // cannot be mistaken for a refusal over size.
    const reply = await stalledUpload(diego, carlaRoom, 9_961_472);
    expect(reply).toMatchObject({ status: 403, body: { code: 403 } });
  });

  test('an upload into an unknown room is refused the same way', async () => {
    expect((await stalledUpload(diego, 999_999, 9_961_472)).body.code).toBe(404);
  });

  test.each([
    [
      'an image one byte over 10 MiB',
      '1',
      'big.png',
      Buffer.concat([png1x1, Buffer.alloc(10_485_761 - png1x1.length)]),
    ],
    ['a document one byte over 5 MiB', '3', 'big.pdf', pdfBytes(5_242_881)],
  ])('%s is refused with 413 and leaves no file', async (_label, kind, name, bytes) => {
    // Both rows send the same general content type, so only `type_archive`, the file name and the
    // bytes tell an image from a document.
    const reply = await client(server.chatBase).multipart(
      'POST',
      'room_message/save',
      { type_archive: kind, id_room: String(carlaRoom), name: 'Big', message: '' },
      { field: 'url_archive', name, type: 'application/octet-stream', bytes },
      { token: carla.token },
    );
    expect(reply.body.code).toBe(413);
    expect(leftovers()).toEqual([]);
  });

  test('a file part sent before the room is named is refused', async () => {
    // `FormData` sends its entries in the order they were appended. Moving `id_room` above the
    // file would turn this into an ordinary upload.
    const body = new FormData();
    body.append('type_archive', '1');
    body.append('url_archive', new Blob([new Uint8Array(png1x1)], { type: 'image/png' }), 'ok.png');
    body.append('id_room', String(carlaRoom));
    const res = await fetch(`${server.chatBase}room_message/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${carla.token}`, tokenorvix: appToken },
      body,
    });
    expect(((await res.json()) as ApiReply).code).toBe(400);
    expect(leftovers()).toEqual([]);
  });

  test('an accepted image is stored whole, under the size limit', async () => {
    // Zeros pad the small image to exactly 10,485,760 bytes, the largest size allowed; the refused
    // case above has one byte more.
    const bytes = Buffer.concat([png1x1, Buffer.alloc(10_485_760 - png1x1.length)]);
    const reply = await client(server.chatBase).multipart<ApiReply<{ url_archive: string }>>(
      'POST',
      'room_message/save',
      { type_archive: '1', id_room: String(carlaRoom), name: 'Exact', message: '' },
      { field: 'url_archive', name: 'exact.png', type: 'image/png', bytes },
      { token: carla.token },
    );
    expect(reply.body.code).toBe(200);
    // Fetched back through the address in the reply and compared byte for byte, so a file cut
    // short at the limit would fail here.
    const served = Buffer.from(await (await fetch(reply.body.data.url_archive)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
