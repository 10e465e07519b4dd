import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, openRaw, startTestServer } from './helpers.js';
import type { ApiReply } from './replies.js';

type TypeJson = { id: number; name: string; description: string; active: number; img_header: string | null };

describe('the service types in the reader language', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let english: TypeJson[];
  beforeAll(async () => {
    server = await startTestServer();
    // A type the company added after the catalogue: it has no translation yet.
    const db = openRaw(server.dataDir, { write: true });
    try {
      await db
        .prepare('INSERT INTO type_services (name, description, active, img_header) VALUES (?, ?, 1, NULL)')
        .run('Window cleaning', 'Inside and outside panes');
    } finally {
      await db.close();
    }
    english = (await types('en')).body.data;
  });
  afterAll(() => server.close());

  const types = (language: string | null) =>
    client(server.apiBase).get<ApiReply<TypeJson[]>>('type/service/all?active=1', {
      headers: language === null ? {} : { 'accept-language': language },
    });

  test.each([
    ['es', 'Limpieza estándar', 'Window cleaning'],
    ['es-419', 'Limpieza estándar', 'Window cleaning'],
    ['fr-CA, es;q=0.8, en;q=0.5', 'Limpieza estándar', 'Window cleaning'],
    ['en-US,en;q=0.9,es;q=0.8', 'Standard cleaning', 'Window cleaning'],
    ['fr', 'Standard cleaning', 'Window cleaning'],
    [null, 'Standard cleaning', 'Window cleaning'],
  ])('Accept-Language %j reads "%s", and an untranslated type in English', async (language, first, added) => {
    const reply = await types(language);
    expect(reply.status).toBe(200);
    expect(reply.headers?.get('vary')).toMatch(/accept-language/i);
    const data = reply.body.data;
    expect(data[0]!.name).toBe(first);
    expect(data.at(-1)!.name).toBe(added);
    expect(data.at(-1)!.description).toBe('Inside and outside panes');
    // Only the texts change with the language: the same types, members and values otherwise.
    expect(data.map(({ name: _n, description: _d, ...rest }) => rest)).toEqual(
      english.map(({ name: _n, description: _d, ...rest }) => rest),
    );
    expect(data.map((t) => Object.keys(t))).toEqual(english.map((t) => Object.keys(t)));
  });

  test('every catalogue type has its Spanish name and description', async () => {
    const spanish = (await types('es')).body.data.slice(0, -1);
    expect(spanish.map((t) => t.name)).toEqual([
      'Limpieza estándar',
      'Limpieza profunda',
      'Mudanza (entrada / salida)',
      'Limpieza de oficinas',
    ]);
    spanish.forEach((t, i) => expect(t.description).not.toBe(english[i]!.description));
  });
});
