/*
 * Uploads files and fetches them back to check the headers they are served with, and checks which
 * names are refused at upload and at sign-up. One server serves all the tests; the first hook
 * signs in a customer and takes the chat room of one of her unpaid services, and the upload helper
 * posts into that room with her token. The tests of served files look at type, sniffing and
 * disposition headers, the name tests only at the code in the reply body.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { client, demo, pdfBytes, png1x1, signIn, startTestServer } from './helpers.js';
import type { ApiReply, MessageJson, ServiceJson, UserJson } from './replies.js';

let server: RunningServer & { dataDir: string };
type Who = { token: string; id: number };
let carla: Who;
let room: number;

/**
 * The room and an empty message are defaults that `fields` can override, because it is spread
 * last. The room and token are read at call time, so this works only after the first hook has run.
 */
const upload = (fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }) =>
  client(server.chatBase).multipart<ApiReply<MessageJson>>(
    'POST',
    'room_message/save',
    { id_room: String(room), message: '', ...fields },
    { field: 'url_archive', ...file },
    { token: carla.token },
  );

beforeAll(async () => {
  server = await startTestServer();
  carla = await signIn(server, demo.carla);
  const list = await client(server.apiBase).get<ApiReply<ServiceJson[]>>(
    `service/all?status_payment_id=1&user_id=${carla.id}`,
    { token: carla.token },
  );
  // Needs at least one service with payment status 1 in the demo data; on an empty list the read
  // throws in the hook.
  room = list.body.data[0]!.id_room;
});
afterAll(() => server.close());

describe('served uploads', () => {
  test('a chat picture goes out as its proven type, never sniffed, shown inline', async () => {
    // The bytes are a PNG but the part is declared as JPEG, so the `image/png` expected below
    // cannot come from the declared type.
    const reply = await upload(
      { type_archive: '1', name: 'Photo' },
      { name: 'p.png', type: 'image/jpeg', bytes: png1x1 },
    );
    const res = await fetch(reply.body.data.url_archive!);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  // The download name comes from the `name` field plus an extension, not from `deal.pdf`. In the
  // second row `ñ` becomes `_` in the plain `filename`, while `filename*` carries its UTF-8 bytes
  // C3 B1 as `%C3%B1` and the space as `%20`.
  test.each([
    ['Deal', `attachment; filename="Deal.pdf"; filename*=UTF-8''Deal.pdf`],
    ['Presupuesto año', `attachment; filename="Presupuesto a_o.pdf"; filename*=UTF-8''Presupuesto%20a%C3%B1o.pdf`],
  ])('a chat document %p goes out as a download under the name it was sent with', async (name, disposition) => {
    const reply = await upload(
      { type_archive: '3', name },
      { name: 'deal.pdf', type: 'application/pdf', bytes: pdfBytes() },
    );
    const res = await fetch(reply.body.data.url_archive!);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  test('a profile picture goes out as its proven type, never sniffed', async () => {
    const reply = await client(server.apiBase).multipart<ApiReply<UserJson>>(
      'PUT',
      `user/change_picture/${carla.id}`,
      {},
      { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: png1x1 },
      { token: carla.token },
    );
    const res = await fetch(reply.body.data.image_profile!);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a file under a picture name whose bytes are not a picture goes out only as a download', async () => {
    // Written straight into the uploads folder, so no upload check sees it and the serving side
    // alone has to notice that the content is HTML.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'chat', 'planted.png'), '<html><script>alert(1)</script>');
    const res = await fetch(`${server.chatUrl}/uploads/chat/planted.png`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('names with hidden characters', () => {
  // Escapes keep these characters readable here. After the override text is drawn right to left,
  // so the first name would look like `invoiceexe.png`.
  const hidden = [
    ['a right-to-left override', 'invoice\u202Egnp.exe'],
    ['a left-to-right isolate', 'a\u2066b'],
    ['a bell', 'ring\u0007'],
    ['a C1 control', 'next\u0085line'],
    ['a delete', 'del\u007F'],
  ] as const;

  test.each(hidden)('a file name with %s is refused', async (_label, name) => {
    expect(
      (await upload({ type_archive: '1', name: 'ok' }, { name: `${name}.png`, type: 'image/png', bytes: png1x1 })).body
        .code,
    ).toBe(400);
  });

  test.each(hidden)('a display name with %s is refused', async (_label, name) => {
    expect(
      (await upload({ type_archive: '1', name }, { name: 'ok.png', type: 'image/png', bytes: png1x1 })).body.code,
    ).toBe(400);
  });

  test.each(hidden)('a first name with %s is refused at sign-up', async (_label, name) => {
    // The random address differs from row to row, so the 400 cannot come from an address that is
    // already registered.
    const reply = await client(server.apiBase).form('POST', 'user/save', {
      first_name: name,
      last_name: 'Vega',
      email: `hidden${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret1',
    });
    expect(reply.body.code).toBe(400);
  });
});
