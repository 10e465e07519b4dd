/*
 * Checks which language a reader gets in three places, each with a server of its own: service
 * types, recovery e-mails and notifications. The types follow the Accept-Language header of the
 * request, while e-mails and notifications follow the language kept with the account, set at
 * sign-up and replaced at a later sign-in. The list tests compare two languages of the same data,
 * to show that names, titles and descriptions change and nothing else does. Rows without
 * translations are written straight into the database, and have to read as stored in either
 * language.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { bea, saveQuotation, setApproval } from './bookings.js';
import { client, demo, openRaw, relaxed, startTestServer } from './helpers.js';
import type { ApiReply, NotificationJson, SignInReply } from './replies.js';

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
    // Read after the insert, so that this baseline also holds the added type. The tests below
    // compare their lists with it position by position.
    english = (await types('en')).body.data;
  });
  afterAll(() => server.close());

  // Null stands for a request that names no language, which differs from naming one that is not
  // offered.
  const types = (language: string | null) =>
    client(server.apiBase).get<ApiReply<TypeJson[]>>('type/service/all?active=1', {
      headers: language === null ? {} : { 'accept-language': language },
    });

  // The rows cover a plain tag, a regional tag that falls back to its language, and weighted
  // lists. In the third, fr-CA is not offered, so es at 0.8 wins over en at 0.5. In the fourth,
  // en-US has no weight and so counts as 1, ahead of es. With no usable language the answer is
  // English.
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
    // One address gives different texts by header, so a cache must be told to keep the languages
    // apart.
    expect(reply.headers?.get('vary')).toMatch(/accept-language/i);
    const data = reply.body.data;
    // The catalogue's first type and the added one are found by position: first and last in the
    // list.
    expect(data[0]!.name).toBe(first);
    expect(data.at(-1)!.name).toBe(added);
    expect(data.at(-1)!.description).toBe('Inside and outside panes');
    // Only the texts change with the language: the same types, members and values otherwise.
    expect(data.map(({ name: _n, description: _d, ...rest }) => rest)).toEqual(
      english.map(({ name: _n, description: _d, ...rest }) => rest),
    );
    // Comparing the arrays of keys also fixes the order of the members, which comparing the
    // objects does not.
    expect(data.map((t) => Object.keys(t))).toEqual(english.map((t) => Object.keys(t)));
  });

  test('every catalogue type has its Spanish name and description', async () => {
    // Leaves out the last type, the one added without a translation.
    const spanish = (await types('es')).body.data.slice(0, -1);
    expect(spanish.map((t) => t.name)).toEqual([
      'Limpieza estándar',
      'Limpieza profunda',
      'Mudanza (entrada / salida)',
      'Limpieza de oficinas',
    ]);
    // Matched by index, which works because both lists have the same order. A description missing
    // its translation would equal the English one and fail here.
    spanish.forEach((t, i) => expect(t.description).not.toBe(english[i]!.description));
  });
});

describe('the e-mails in the account language', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A function, because `server` has no value until `beforeAll` has run.
  const api = () => client(server.apiBase);
  // Takes the first mail listed for the address. Each case has an address of its own, so mails of
  // other cases cannot be picked up.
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

  // Where the request's language differs from the account's, the mail follows the account. In the
  // third row sign-up and request are both English, yet the Spanish sign-in between them decides.
  test.each([
    // [how the account was made and last signed in, the language of the request, the e-mail's]
    ['signed up in Spanish', 'es', undefined, undefined, 'es'],
    ['signed up in Spanish, asked from an English app', 'es', undefined, 'en', 'es'],
    ['signed up in English, signed in last in Spanish', 'en', 'es', 'en', 'es'],
    ['signed up in Spanish, signed in last in English', 'es', 'en', 'es', 'en'],
  ] as const)('recovery of an account %s', async (_case, signUpLang, signInLang, requestLang, mailLang) => {
    const email = `reader-${signUpLang}-${signInLang ?? 'none'}-${requestLang ?? 'none'}@example.com`;
    const password = 'Reader-pass-1';
    // Sign-up gives its language in the header, while the sign-in below gives it in the `lang`
    // field of the form.
    const made = await api().form(
      'POST',
      'user/save',
      { first_name: 'Lucía', last_name: 'Paz', email, password, phone: '3125550199' },
      { headers: { 'accept-language': signUpLang } },
    );
    expect(made.body.code).toBe(200);
    // Rows without a sign-in language skip this step, which leaves the account with the language
    // of its sign-up.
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
      // Anchored at the start, so that greeting and first sentence are both held to one language.
      expect(mail.text).toMatch(/^Hola Lucía:\n\ntu código de recuperación es \d{6}\. Sirve una vez/);
    } else {
      expect(mail.subject).toBe('Your Vantrel Solution recovery code');
      expect(mail.text).toMatch(/^Hello Lucía,\n\nyour recovery code is \d{6}\. It works once/);
    }
  });
});

describe('the notification list in its reader language', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // The list of demo users is replaced as a whole, so the configured ones are repeated before
    // Bea is added. She gives the test a second reader of the administrators' list.
    server = await startTestServer({
      settings: { ...relaxed, server: { ...relaxed.server, demoUsers: [...loadSettings().server.demoUsers, bea] } },
    });
  });
  afterAll(() => server.close());

  // Signing in also changes the account's language, so calling this again for the same user
  // affects what his earlier tokens read.
  const signInWith = async (who: { email: string; password: string }, lang: string) => {
    const reply = await client(server.apiBase).form<SignInReply>(
      'POST',
      'login',
      { email: who.email, password: who.password, lang },
      { noHeaders: true },
    );
    expect(reply.body.code).toBe(200);
    return { token: reply.body.access_token.token, id: reply.body.user.id };
  };
  const adminList = async (token: string) =>
    (
      await client(server.apiBase).get<ApiReply<NotificationJson[]>>('notification/all?active=1&category_id=1', {
        token,
      })
    ).body.data;
  // A title is a name, a colon and a fixed phrase, as in "Carla Reyes: Nueva cotización". The end
  // anchor rejects a title with anything after the phrase.
  const SPANISH = /: (Nueva cotización|Limpieza cancelada|Pago recibido)$/;
  const ENGLISH = /: (New quotation|Cleaning cancelled|Payment received)$/;

  test('reads in one language, each administrator in his, after a change of it, and an old row as stored', async () => {
    // Notices made while the administrators read different languages.
    const ada = await signInWith(demo.ada!, 'es');
    const carla = await signInWith(demo.carla!, 'es');
    // Made while Ada reads Spanish, and the second one after she changed to English. Texts fixed
    // when a notice is made would leave the lists below mixed.
    const first = await saveQuotation(server, carla, { date: '2099-05-06', start_hour: '10:00' });
    await signInWith(demo.ada!, 'en');
    const second = await saveQuotation(server, carla, { date: '2099-05-07', start_hour: '11:00' });
    expect([first.body.code, second.body.code]).toEqual([200, 200]);
    // A notice stored as finished text, before notices kept what they are written from.
    const db = openRaw(server.dataDir, { write: true });
    try {
      await db
        .prepare(
          "INSERT INTO notifications (category_id, user_id, service_id, title, description, active, created_at) VALUES (1, NULL, ?, 'Carla Reyes: Old notice', 'Written before the keys', 1, '2026-01-01 08:00:00')",
        )
        .run(first.body.data.id);
    } finally {
      await db.close();
    }
    // Bea first signs in after the notices were made, so her Spanish list cannot come from texts
    // written for her at the time.
    const beaIn = await signInWith(bea, 'es');

    // This token is from Ada's Spanish sign-in, yet the list comes in English: the language
    // belongs to the account, not to the token.
    const inEnglish = await adminList(ada.token);
    const inSpanish = await adminList(beaIn.token);
    // The old row matches neither pattern, so it is set aside here and checked by itself further
    // down.
    const keyed = (list: NotificationJson[]) => list.filter((n) => n.title !== 'Carla Reyes: Old notice');
    // `every` is true of an empty list, so the length is checked first.
    expect(keyed(inEnglish).length).toBeGreaterThan(2);
    expect(keyed(inEnglish).every((n) => ENGLISH.test(n.title))).toBe(true);
    expect(keyed(inSpanish).every((n) => SPANISH.test(n.title))).toBe(true);
    // Searches the keyed notices because the old row carries the first quotation's service id as
    // well and could be found in its place.
    const byService = (list: NotificationJson[], id: number) => keyed(list).find((n) => n.service_id === id)!;
    expect(byService(inEnglish, second.body.data.id).description).toBe(
      'Carla Reyes asked for a cleaning on 2099-05-07 at 11:00',
    );
    expect(byService(inSpanish, first.body.data.id).description).toBe(
      'Carla Reyes pidió una limpieza el 2099-05-06 a las 10:00',
    );
    // The old row reads as it was written, for everyone.
    for (const list of [inEnglish, inSpanish])
      expect(list.find((n) => n.title === 'Carla Reyes: Old notice')?.description).toBe('Written before the keys');
    // Only the texts differ: the same notices, in the same order, with the same members.
    const shape = (list: NotificationJson[]) => list.map(({ title: _t, description: _d, ...rest }) => rest);
    // The order of the array counts in this comparison, so a list sorted by translated text would
    // fail.
    expect(shape(inSpanish)).toEqual(shape(inEnglish));
    expect(inSpanish.map((n) => Object.keys(n))).toEqual(inEnglish.map((n) => Object.keys(n)));

    // Ada chooses Spanish on her device: her whole list follows.
    const adaEs = await signInWith(demo.ada!, 'es');
    expect(keyed(await adminList(adaEs.token)).every((n) => SPANISH.test(n.title))).toBe(true);
  });

  test("a customer's notices follow the language he signed in with last", async () => {
    const admin = await signInWith(demo.ada!, 'en');
    const diego = await signInWith(demo.diego!, 'en');
    const created = await saveQuotation(server, diego, { date: '2099-06-01', start_hour: '09:00' });
    // Approval status 3 is a rejection, which makes the notice Diego reads below.
    expect((await setApproval(server, admin, created.body.data.id, 3)).body.code).toBe(200);
    // Fetches the list anew on each call and picks the notice by its service, so both readings
    // below are of the same notice.
    const read = async (token: string) =>
      (
        await client(server.apiBase).get<ApiReply<NotificationJson[]>>(
          `notification/all?active=1&category_id=2&user_id=${diego.id}`,
          { token },
        )
      ).body.data.find((n) => n.service_id === created.body.data.id)!;
    expect(await read(diego.token)).toMatchObject({
      title: 'Diego Salas: Quotation rejected',
      description: 'Your quotation for 2099-06-01 was rejected',
    });
    // Nothing but the account's language changes between the two readings.
    const diegoEs = await signInWith(demo.diego!, 'es');
    expect(await read(diegoEs.token)).toMatchObject({
      title: 'Diego Salas: Cotización rechazada',
      description: 'Tu cotización del 2099-06-01 fue rechazada',
    });
  });
});
