/*
 * Checks UserProvider against a real loopback HTTP server: the method, path, headers and body each
 * call sends, and the value it makes of the reply. A test stores preferences, queues replies,
 * creates a provider, calls it and then looks at the recorded request. That order matters, because
 * the token is taken when the provider is created and queued replies are used up in sequence. The
 * tests share one recording server, emptied before each of them. Later groups cover picture
 * upload, what reaches the debug log, and replies that cannot be read.
 */
import { settings } from '@/config';
import { UserProvider } from '@/providers/user_provider';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { PICTURE } from '../support/api_operations';
import { freshPreferences } from '../support/preferences';
import { refusedBase, recordingServerForFile } from '../support/recording_server';

// Jest lifts this call above the imports, so the upload code already gets the browser reader when
// it loads and can read the data: address in PICTURE.uri.
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

const TOKEN = 'tok-4f9a2c7e1b';
/**
 * Registers its own beforeAll and afterAll, so it must be called at the top level. Its getters
 * throw until beforeAll has run, so read apiBase and port only inside tests or hooks.
 */
const server = recordingServerForFile();

beforeEach(() => {
  server.reset();
  // Drops each log line; the debug log test puts a collecting sink in its place.
  setDebugLogSink(() => undefined);
});
afterEach(() => setDebugLogSink(null));

/**
 * A function rather than a shared instance: server.apiBase is not available while the file loads,
 * and LocalUtils.headers() has to run after freshPreferences has stored the token.
 */
const provider = () => new UserProvider(server.apiBase, LocalUtils.headers());
/**
 * APP and NONE are labels for the table's header column. An APP row expects the bearer token and
 * the app token, a NONE row expects neither, although the provider is given the same headers in
 * both cases.
 */
const APP = 'app headers';
const NONE = 'no headers';

describe('UserProvider wire form', () => {
  // Columns: title, extra preferences, call, expected method, URL, header label and form fields in
  // the order sent. An omitted language leaves out "lang", while an omitted phone is still sent as
  // an empty field. With no stored id_user the update path ends in 0; with id_user 7 it ends in 7.
  test.each([
    [
      'loginUser',
      {},
      (p: UserProvider) => p.loginUser('ana@example.com', 'p@ss word'),
      'POST',
      '/api/1.0/login',
      NONE,
      [
        ['email', 'ana@example.com'],
        ['password', 'p@ss word'],
      ],
    ],
    [
      'loginUser with the app language',
      {},
      (p: UserProvider) => p.loginUser('ana@example.com', 'pw', 'es'),
      'POST',
      '/api/1.0/login',
      NONE,
      [
        ['email', 'ana@example.com'],
        ['password', 'pw'],
        ['lang', 'es'],
      ],
    ],
    [
      'signInUser without phone',
      {},
      (p: UserProvider) => p.signInUser('ana@example.com', 'Ana', 'Ruiz', 'pw'),
      'POST',
      '/api/1.0/user/save',
      APP,
      [
        ['first_name', 'Ana'],
        ['last_name', 'Ruiz'],
        ['email', 'ana@example.com'],
        ['password', 'pw'],
        ['phone', ''],
        ['id_rol', '3'],
      ],
    ],
    [
      'signInUser with phone',
      {},
      (p: UserProvider) => p.signInUser('ana@example.com', 'Ana', 'Ruiz', 'pw', '+1 555'),
      'POST',
      '/api/1.0/user/save',
      APP,
      [
        ['first_name', 'Ana'],
        ['last_name', 'Ruiz'],
        ['email', 'ana@example.com'],
        ['password', 'pw'],
        ['phone', '+1 555'],
        ['id_rol', '3'],
      ],
    ],
    [
      'updateUser before any sign-in',
      {},
      (p: UserProvider) => p.updateUser('Ana', 'Ruiz', '555'),
      'PUT',
      '/api/1.0/user/update/0',
      APP,
      [
        ['first_name', 'Ana'],
        ['last_name', 'Ruiz'],
        ['phone', '555'],
      ],
    ],
    [
      'updateUser of the stored user',
      { id_user: 7 },
      (p: UserProvider) => p.updateUser('Ana', 'Ruiz', ''),
      'PUT',
      '/api/1.0/user/update/7',
      APP,
      [
        ['first_name', 'Ana'],
        ['last_name', 'Ruiz'],
        ['phone', ''],
      ],
    ],
    [
      'recoveryPsw',
      {},
      (p: UserProvider) => p.recoveryPsw('ana@example.com'),
      'POST',
      '/api/1.0/auth/password/recovery_request',
      APP,
      [['email', 'ana@example.com']],
    ],
    [
      'recoveryCode',
      {},
      (p: UserProvider) => p.recoveryCode('0412', 'ana@example.com'),
      'POST',
      '/api/1.0/auth/password/recovery_validate',
      APP,
      [
        ['pin_code', '0412'],
        ['email', 'ana@example.com'],
      ],
    ],
    [
      'resetP',
      {},
      (p: UserProvider) => p.resetP('ana@example.com', 'new pw', '048213'),
      'POST',
      '/api/1.0/auth/password/recovery_save',
      APP,
      [
        ['new_password', 'new pw'],
        ['email', 'ana@example.com'],
        ['pin_code', '048213'],
      ],
    ],
    [
      'changeP',
      {},
      (p: UserProvider) => p.changeP('old', 'new'),
      'PATCH',
      '/api/1.0/users/password/change',
      APP,
      [
        ['new_password', 'new'],
        ['old_password', 'old'],
      ],
    ],
  ] as const)('%s', async (_name, prefs, call, method, url, headers, form) => {
    // Must come before call(provider()), which reads the token and, for updateUser, the stored id.
    await freshPreferences({ token_user: TOKEN, ...prefs });
    server.reply({ json: { code: 200 } });
    // A partial match, since loginUser, signInUser and updateUser return more fields than the
    // code.
    await expect(call(provider())).resolves.toMatchObject({ code: 200 });
    const sent = server.last();
    expect([sent.method, sent.url]).toEqual([method, url]);
    expect(sent.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // form() decodes the body and reads a bare "+" as a blank, so '+1 555' matches only if its
    // plus sign was percent-encoded. Pairs are compared in order.
    expect(sent.form()).toEqual(form);
    if (headers === APP) {
      expect([sent.header('authorization'), sent.header('tokenorvix')]).toEqual([
        `Bearer ${TOKEN}`,
        settings().appAccessToken,
      ]);
    } else {
      // header() gives undefined for a header that was not sent, so an empty authorization header
      // would fail here too.
      expect([sent.header('authorization'), sent.header('tokenorvix')]).toEqual([undefined, undefined]);
    }
  });

  test('a provider takes the base and the token stored when it is created', async () => {
    // With no constructor arguments the base comes from these preferences: production and https
    // off, and dev_link naming the recording server's port.
    const prefs = await freshPreferences({
      production: false,
      https: false,
      dev_link: `127.0.0.1:${server.port}`,
      token_user: 'first',
    });
    const early = new UserProvider();
    // Changed between construction and the call. If headers were built for each request, the
    // server would see "Bearer second".
    prefs.tokenUser = 'second';
    await early.recoveryPsw('a@b.c');
    expect(server.last().url).toBe('/api/1.0/auth/password/recovery_request');
    expect(server.last().header('authorization')).toBe('Bearer first');
  });
});

describe('typed replies', () => {
  beforeEach(() => freshPreferences({ token_user: TOKEN }));

  test.each([
    ['signInUser', (p: UserProvider) => p.signInUser('ana@example.com', 'Ana', 'Ruiz', 'pw')],
    ['updateUser', (p: UserProvider) => p.updateUser('Ana', 'Ruiz', '555')],
  ])('%s yields the reply code and the fields a 400 names', async (_name, call) => {
    // One reply for each of the three calls below, in order. The last has HTTP status 400, and
    // only the names of its refused fields reach the result: 'phone' is kept, 'digits only' is
    // dropped.
    server.reply(
      { json: { code: 409, message: 'taken', data: { id: 7 } } },
      { json: { message: 'no code' } },
      { status: 400, json: { code: 400, errors: [{ field: 'phone', problem: 'digits only' }] } },
    );
    const users = provider();
    // toEqual also proves that message and data are left out of the result.
    await expect(call(users)).resolves.toEqual({ code: 409, refusedFields: [] });
    await expect(call(users)).resolves.toEqual({ code: null, refusedFields: [] });
    await expect(call(users)).resolves.toEqual({ code: 400, refusedFields: ['phone'] });
  });

  test.each([
    ['recoveryPsw', (p: UserProvider) => p.recoveryPsw('ana@example.com')],
    ['recoveryCode', (p: UserProvider) => p.recoveryCode('0412', 'ana@example.com')],
    ['resetP', (p: UserProvider) => p.resetP('ana@example.com', 'new pw')],
    ['changeP', (p: UserProvider) => p.changeP('old', 'new')],
  ])('%s yields the reply code and nothing else', async (_name, call) => {
    // Queued for the three calls below. The last code is the string '200', which is not converted
    // to a number.
    server.reply(
      { json: { code: 409, message: 'taken', data: { id: 7 } } },
      { json: { message: 'no code' } },
      { json: { code: '200' } },
    );
    const users = provider();
    await expect(call(users)).resolves.toEqual({ code: 409 });
    // A code that is missing or not a number is no code a screen knows.
    await expect(call(users)).resolves.toEqual({ code: null });
    await expect(call(users)).resolves.toEqual({ code: null });
  });

  test('loginUser yields the code and the signed-in user read from the reply', async () => {
    server.reply({
      json: {
        code: 200,
        access_token: { token: 'tok-new' },
        user: {
          id: 41,
          id_rol: 3,
          first_name: 'Ana',
          last_name: 'Ruiz',
          email: 'ana@x.com',
          phone: null,
          image_profile: 'p.png',
        },
      },
    });
    // The nested reply becomes one flat record: access_token.token turns into token, id_rol into
    // idRol, and a null phone into an empty string.
    await expect(provider().loginUser('ana@x.com', 'pw')).resolves.toEqual({
      code: 200,
      signedIn: {
        read: {
          token: 'tok-new',
          id: 41,
          idRol: 3,
          firstName: 'Ana',
          lastName: 'Ruiz',
          email: 'ana@x.com',
          phone: '',
          imageProfile: 'p.png',
        },
        failure: null,
      },
      retryAfter: null,
    });
  });
});

describe('updateProfilePicture', () => {
  const reply = { code: 200, data: { id: 7, full_name: 'Ana Ruiz', image_profile: 'https://img.example/new.png' } };

  beforeEach(async () => {
    const prefs = await freshPreferences({ token_user: TOKEN });
    // A known old picture, so a test can tell an untouched preference from an overwritten one.
    prefs.photoUser = 'https://img.example/old.png';
  });

  test('sends one file part named "image_profile" with its name, media type and bytes', async () => {
    server.reply({ json: reply });
    await provider().updateProfilePicture(PICTURE, 7);
    const sent = server.last();
    expect([sent.method, sent.url, sent.header('authorization')]).toEqual([
      'PUT',
      '/api/1.0/user/change_picture/7',
      `Bearer ${TOKEN}`,
    ]);
    const parts = sent.multipart();
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([['image_profile', 'face.png', 'image/png']]);
    // What follows the comma in the data: address is base64; the server must receive the decoded
    // bytes, not that text.
    expect(parts[0]!.data).toEqual(Buffer.from(PICTURE.uri.split(',')[1]!, 'base64'));
  });

  test('without a file sends the one text field "image_profile" empty', async () => {
    server.reply({ json: reply });
    await provider().updateProfilePicture(null, 7);
    // A null filename means the part's disposition header carries none, so it is a plain field and
    // not an empty file.
    expect(
      server
        .last()
        .multipart()
        .map((p) => [p.name, p.filename, p.text]),
    ).toEqual([['image_profile', null, '']]);
  });

  // Columns: HTTP status, reply body, photo stored afterwards, and whether the call returns the
  // reply. Status 500 or 404 is refused even with a complete body, and status 200 is not enough
  // when image_profile is absent or not a string.
  test.each([
    [200, reply, 'https://img.example/new.png', true],
    [201, reply, 'https://img.example/new.png', true],
    [500, reply, 'https://img.example/old.png', false],
    [404, reply, 'https://img.example/old.png', false],
    [200, { code: 200 }, 'https://img.example/old.png', false],
    [200, { code: 200, data: null }, 'https://img.example/old.png', false],
    [200, { code: 200, data: { image_profile: 5 } }, 'https://img.example/old.png', false],
  ])('status %i with %j keeps image_user %s', async (status, json, photo, yields) => {
    server.reply({ status, json });
    const result = await provider().updateProfilePicture(PICTURE, 7);
    expect(result).toEqual(yields ? json : null);
    // A new UserPreferences sees the same stored values, so this checks the saved photo and not a
    // field of one object.
    expect(new UserPreferences().photoUser).toBe(photo);
  });

  test('a file with no known media type is never sent', async () => {
    // The same bytes upload as face.png; under a name ending in .zzq the call yields null before
    // any request is made.
    await expect(provider().updateProfilePicture({ uri: PICTURE.uri, name: 'face.zzq' }, 7)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the debug log never shows the token, a password or a key', () => {
  test('sign-in and picture upload on every failure path', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const prefs = await freshPreferences({ token_user: TOKEN });
    // req.text holds this form-encoded, so the handler's body quotes it in plain form as well.
    const password = 'Sup3r-Secret pw';
    // Replies that quote back what was sent: the log must still not carry it.
    server.handle((req) => ({
      status: 500,
      body: `bad gateway ${req.text} ${req.header('authorization')} ${req.header('tokenorvix')} {"password":"${password}"`,
    }));
    const users = provider();
    await users.loginUser('ana@example.com', password);
    await users.signInUser('ana@example.com', 'Ana', 'Ruiz', password);
    await users.changeP(password, `${password}-2`);
    await users.resetP('ana@example.com', `${password}-3`);
    await users.updateProfilePicture(PICTURE, 7);
    // Second round, with replies that parse: the upload gets an accepted status but no data, and
    // the sign-in gets code 200 without a user or token.
    server.handle((req) => ({
      status: 201,
      json: { code: 200, echo: req.text, authorization: req.header('authorization') },
    }));
    await users.updateProfilePicture(PICTURE, 7);
    await users.loginUser('ana@example.com', password);
    // Third round: no reply at all, because nothing listens on that port.
    const gone = new UserProvider(await refusedBase(), LocalUtils.headers());
    await gone.loginUser('ana@example.com', password);
    await gone.updateProfilePicture(PICTURE, 7);
    // Nine calls were made. Without a minimum, the search below would pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    // Empty values are removed because every string contains the empty string. The passwords
    // ending in -2 and -3 are covered too, since they contain this one.
    const secrets = [TOKEN, prefs.tokenUser, password, settings().appAccessToken].filter(Boolean);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('failures yield nothing', () => {
  beforeEach(() => freshPreferences({ token_user: TOKEN }));

  // These yield null as a whole, unlike an object without a code, which yields a result whose code
  // is null.
  test.each([
    ['not JSON', { body: 'Service Unavailable' }],
    ['a JSON array', { json: [{ code: 200 }] }],
    ['JSON null', { json: null }],
  ])('a reply that is %s', async (_name, fixture) => {
    server.reply(fixture);
    await expect(provider().loginUser('a@b.c', 'pw')).resolves.toBeNull();
  });

  test('a refused connection', async () => {
    await expect(new UserProvider(await refusedBase(), {}).changeP('a', 'b')).resolves.toBeNull();
  });

  test("any status other than the picture upload's is read", async () => {
    // The code is read from the body despite the 409 status, whereas updateProfilePicture returns
    // null for a 404 or 500.
    server.reply({ status: 409, json: { code: 409 } });
    await expect(provider().signInUser('a@b.c', 'A', 'B', 'pw')).resolves.toEqual({ code: 409, refusedFields: [] });
  });
});
