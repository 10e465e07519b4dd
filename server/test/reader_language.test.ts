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

describe('the e-mails in the account language', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const api = () => client(server.apiBase);
  const lastMailTo = (email: string) =>
    (server.outbox.all() as { to: string; subject: string; text: string }[]).find((m) => m.to === email)!;
  const askForCode = (email: string, language?: string) =>
    api().form(
      'POST',
      'auth/password/recovery_request',
      { email },
      {
        headers: language ? { 'accept-language': language } : {},
      },
    );

  test.each([
    // [how the account was made and last signed in, the language of the request, the e-mail's]
    ['signed up in Spanish', 'es', undefined, undefined, 'es'],
    ['signed up in Spanish, asked from an English app', 'es', undefined, 'en', 'es'],
    ['signed up in English, signed in last in Spanish', 'en', 'es', 'en', 'es'],
    ['signed up in Spanish, signed in last in English', 'es', 'en', 'es', 'en'],
  ] as const)('recovery of an account %s', async (_case, signUpLang, signInLang, requestLang, mailLang) => {
    const email = `reader-${signUpLang}-${signInLang ?? 'none'}-${requestLang ?? 'none'}@example.com`;
    const password = 'Reader-pass-1';
    const made = await api().form(
      'POST',
      'user/save',
      { first_name: 'Lucía', last_name: 'Paz', email, password, phone: '3125550199' },
      { headers: { 'accept-language': signUpLang } },
    );
    expect(made.body.code).toBe(200);
    if (signInLang)
      expect(
        (await api().form('POST', 'login', { email, password, lang: signInLang }, { noHeaders: true })).body.code,
      ).toBe(200);
    expect((await askForCode(email, requestLang)).body.code).toBe(200);
    const mail = lastMailTo(email);
    const code = server.outbox.recoveryCodeFor(email)!;
    expect(mail.text).toContain(code);
    if (mailLang === 'es') {
      expect(mail.subject).toBe('Tu código de recuperación de Vantrel Solution');
      expect(mail.text).toMatch(/^Hola Lucía:\n\ntu código de recuperación es \d{6}\. Sirve una vez/);
    } else {
      expect(mail.subject).toBe('Your Vantrel Solution recovery code');
      expect(mail.text).toMatch(/^Hello Lucía,\n\nyour recovery code is \d{6}\. It works once/);
    }
  });
});
