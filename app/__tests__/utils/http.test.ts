/*
 * Drives the HTTP helper against a recording server and checks both directions: what goes on the
 * wire, and what a reply turns into. A request object, or an async function that builds one, goes
 * through callApi, and a reader callback receives the decoded JSON object with the status and
 * headers. The failures tried here resolve to null instead of rejecting, and the log sink shows
 * which line, if any, was written. The request record, the log array and the session-ended handler
 * are shared state, so hooks reset them between tests.
 */
import { AppLocalizations, SUPPORTED_LOCALES } from '@/utils/app_localization';
import { setDebugLogSink } from '@/utils/debug_log';
import {
  callApi,
  encodeForm,
  errorLine,
  fileUpload,
  mediaTypeOf,
  noLine,
  onSessionEnded,
  retryAfterSeconds,
  toAddress,
  wholeReply,
  type HttpRequest,
} from '@/utils/http';
import { refusedBase, recordingServerForFile } from '../support/recording_server';

// Jest lifts this call above the imports, so modules that load file_part receive its web variant.
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

const server = recordingServerForFile();
let log: string[];

beforeEach(() => {
  server.reset();
  log = [];
  // The sink reads the `log` variable when it is called, so lines land in the array made for the
  // current test.
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(null));

/**
 * Values such as 0x89 and 0xff do not survive a trip through UTF-8 text, so an equal result later
 * means the file was carried as raw bytes.
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x2d, 0x2d]);
const dataUri = (bytes: Buffer) => `data:application/octet-stream;base64,${bytes.toString('base64')}`;

describe('request wire form', () => {
  test('form body: standard encoding in the given order, with its content type and the header map', async () => {
    server.reply({ json: { code: 200 } });
    const reply = await callApi(
      {
        method: 'PUT',
        url: `${server.apiBase}user/update/7`,
        headers: { authorization: 'Bearer abc', tokenorvix: 'tok' },
        form: [
          ['last_name', 'de la Peña'],
          ['first_name', "Ann & 'Bo' (x)*~!"],
          ['phone', ''],
          ['ft2', '1,500.00'],
        ],
      },
      wholeReply,
    );
    expect(reply).toEqual({ code: 200 });
    const sent = server.last();
    expect(sent.method).toBe('PUT');
    expect(sent.url).toBe('/api/1.0/user/update/7');
    expect(sent.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent.header('authorization')).toBe('Bearer abc');
    expect(sent.header('tokenorvix')).toBe('tok');
    // Form encoding differs from encodeURIComponent: a space becomes "+", and ' ( ) ~ ! are
    // escaped while "*" stays. The empty phone is still sent as "phone=", not dropped.
    expect(sent.text).toBe(
      'last_name=de+la+Pe%C3%B1a&first_name=Ann+%26+%27Bo%27+%28x%29*%7E%21&phone=&ft2=1%2C500.00',
    );
    // Decoding gives back the same pairs in the same order, so the escaping loses nothing.
    expect(sent.form()).toEqual([
      ['last_name', 'de la Peña'],
      ['first_name', "Ann & 'Bo' (x)*~!"],
      ['phone', ''],
      ['ft2', '1,500.00'],
    ]);
  });

  test.each([
    ['en', 'en'],
    ['es', 'es'],
  ])('every request names the app language (%s) in Accept-Language', async (code, sent) => {
    // The current localization is static state. It is saved here and put back in `finally`, so a
    // failed expectation does not leave Spanish set for later tests.
    const before = AppLocalizations.of();
    AppLocalizations.setCurrent(new AppLocalizations(SUPPORTED_LOCALES.find((l) => l.languageCode === code)!));
    try {
      server.reply({ json: { code: 200 } });
      await callApi({ method: 'GET', url: `${server.apiBase}type/service/all?active=1` }, wholeReply);
      expect(server.last().header('accept-language')).toBe(sent);
    } finally {
      AppLocalizations.setCurrent(before);
    }
  });

  test('query values go as written; only characters an address cannot hold are escaped', async () => {
    await callApi({ method: 'GET', url: `${server.apiBase}service/all?a=1&b=x y&c=%41&d=50%&e=ñ` }, wholeReply);
    // The space becomes %20, not "+". The existing escape %41 stays as it is, neither decoded to
    // "A" nor escaped again to %2541, while the "%" in "50%" starts no valid escape and becomes
    // %25. "ñ" is escaped as its two UTF-8 bytes.
    expect(server.last().url).toBe('/api/1.0/service/all?a=1&b=x%20y&c=%41&d=50%25&e=%C3%B1');
    expect(server.last().body.length).toBe(0);
  });

  test('multipart: text fields in order, then one file part with its bytes unchanged', async () => {
    // The name holds quotes, which would end the quoted filename parameter early, and an
    // upper-case extension. The data URI declares application/octet-stream, yet image/jpeg is
    // expected below, so the type follows the name and not the URI.
    const upload = await fileUpload('url_archive', { uri: dataUri(BYTES), name: 'Foto "1".JPG' });
    await callApi(
      {
        method: 'POST',
        url: `${server.apiBase}room_message/save`,
        multipart: {
          fields: [
            ['type_archive', '1'],
            ['message', 'línea 1\r\nlínea 2'],
            ['name', ''],
          ],
          file: upload,
        },
      },
      wholeReply,
    );
    const parts = server.last().multipart();
    // Text fields carry no filename and no content type, and the file comes last. Each quote in
    // the name travels as %22.
    expect(parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['type_archive', null, null],
      ['message', null, null],
      ['name', null, null],
      ['url_archive', 'Foto %221%22.JPG', 'image/jpeg'],
    ]);
    expect(parts.slice(0, 3).map((part) => part.text)).toEqual(['1', 'línea 1\r\nlínea 2', '']);
    expect(Buffer.compare(parts[3]!.data, BYTES)).toBe(0);
  });
});

describe('reply decoding and failures', () => {
  const get = (url: string): HttpRequest => ({ method: 'GET', url });

  test('the JSON object is read whatever the HTTP status', async () => {
    server.reply({ status: 500, json: { code: 500, data: 'x' } });
    const seen: number[] = [];
    // The comma expression records the status and then returns the JSON, so one reader shows both
    // arguments.
    const reply = await callApi(get(server.apiBase), (json, status) => (seen.push(status), json));
    expect(reply).toEqual({ code: 500, data: 'x' });
    expect(seen).toEqual([500]);
    // A 500 with a JSON object counts as a reply, not as a failure, so nothing is logged.
    expect(log).toEqual([]);
  });

  // Two stages can fail: parsing the text, and requiring an object at the top level.
  // `[{"code":200}]` and `"ok"` parse, so they fail at the second stage with a different message.
  test.each([
    ['a body that is not JSON', { body: '<html>oops</html>' }, /^Mesage: failed ReplyFormatError: reply is not JSON/],
    ['an empty body', { body: '' }, /^Mesage: failed ReplyFormatError: reply is not JSON/],
    ['a JSON array', { json: [{ code: 200 }] }, /^Mesage: failed ReplyFormatError: reply is not a JSON object/],
    ['a JSON string', { json: 'ok' }, /^Mesage: failed ReplyFormatError: reply is not a JSON object/],
  ])('%s yields null and one log line', async (_name, fixture, line) => {
    server.reply(fixture);
    await expect(callApi(get(server.apiBase), wholeReply)).resolves.toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
  });

  test('a refused connection yields null with the transport error in the log', async () => {
    // errorLine replaces the default log line: the entry starts with the error itself, without the
    // "Mesage: failed" prefix.
    await expect(callApi(get(await refusedBase()), wholeReply, errorLine)).resolves.toBeNull();
    expect(log).toEqual([expect.stringMatching(/^TypeError: .*ECONNREFUSED/)]);
  });

  test('a reader that throws yields null; a silent operation writes nothing', async () => {
    const fail = () => {
      throw new Error('bad record');
    };
    // The same failure runs twice, first with the default line and then with noLine. The single
    // log entry therefore belongs to the first call.
    await expect(callApi(get(server.apiBase), fail)).resolves.toBeNull();
    await expect(callApi(get(server.apiBase), fail, noLine)).resolves.toBeNull();
    expect(log).toEqual(['Mesage: failed Error: bad record']);
  });

  test('a file with no known media type fails before anything is sent', async () => {
    // The request is passed as a function so that fileUpload rejects inside callApi, which turns
    // the rejection into null and a log line. Awaited out here, it would fail the test instead.
    const request = async () => ({
      method: 'PUT' as const,
      url: server.apiBase,
      multipart: { fields: [], file: await fileUpload('image_profile', { uri: dataUri(BYTES), name: 'notes.zzq' }) },
    });
    await expect(callApi(request, wholeReply)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(log).toEqual([expect.stringContaining('No media type is known for "notes.zzq"')]);
  });

  test('a file that cannot be read fails without a request', async () => {
    // fileUpload resolves because "a.png" has a known type; it does not need the content. "%%%" is
    // not base64, so the failure appears when callApi reads the file for the body.
    const upload = await fileUpload('f', { uri: 'data:text/plain;base64,%%%', name: 'a.png' });
    const request: HttpRequest = { method: 'POST', url: server.apiBase, multipart: { fields: [], file: upload } };
    await expect(callApi(request, wholeReply)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('a refusal that says what happened', () => {
  // The handler is module-wide, so it is removed to keep later 401 replies from reaching a
  // finished test.
  afterEach(() => onSessionEnded(null));

  const signedIn = (url: string): HttpRequest => ({ method: 'GET', url, headers: { authorization: 'Bearer tok-1' } });

  // Ending the session takes both an invalid_token challenge in the reply and a token in the
  // request. A bare 401, as for a wrong old password, must leave the user signed in.
  test.each([
    ['a token that no longer stands', { 'www-authenticate': 'Bearer error="invalid_token"' }, 'Bearer tok-1', true],
    ['a wrong old password (a bare 401)', {}, 'Bearer tok-1', false],
    ['a request that carried no token', { 'www-authenticate': 'Bearer error="invalid_token"' }, '', false],
  ])('%s: the session ends = %p', async (_case, headers, authorization, ends) => {
    const told: string[] = [];
    onSessionEnded((sent) => told.push(sent));
    server.reply({ status: 401, json: { code: 401, message: 'sign in first' }, headers });
    const reply = await callApi(
      { ...signedIn(`${server.apiBase}service/all`), headers: authorization ? { authorization } : {} },
      wholeReply,
    );
    // The operation still yields the reply: its caller goes on as with any refusal.
    expect(reply).toEqual({ code: 401, message: 'sign in first' });
    // The handler is given the full header value that was sent, "Bearer tok-1", which tells it the
    // token the refusal was about.
    expect(told).toEqual(ends ? [authorization] : []);
  });

  test.each([
    ['seconds in the header', { 'retry-after': '120' }, { code: 429 }, 120],
    ["the reply's own member", {}, { code: 429, retry_after: 300 }, 300],
    ['the member of its data', {}, { code: 429, data: { retry_after: 60 } }, 60],
    ['nothing said', {}, { code: 429 }, null],
  ])('the wait a 429 asks for, from %s', async (_case, headers, json, seconds) => {
    server.reply({ status: 429, json, headers });
    // The reader's third argument holds the reply headers. retryAfterSeconds needs them along with
    // the body, since the wait may be stated in either; with neither it gives null, not 0.
    const wait = await callApi(signedIn(`${server.apiBase}login`), (reply, _status, replyHeaders) =>
      retryAfterSeconds(reply, replyHeaders),
    );
    expect(wait).toBe(seconds);
  });
});

describe('encoders', () => {
  // Extensions match in any letter case. An unknown or absent one gives null, with no generic
  // fallback type, and fileUpload turns that into a rejection.
  test.each([
    ['photo.jpg', 'image/jpeg'],
    ['PHOTO.JPEG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['live.heic', 'image/heic'],
    ['scan.pdf', 'application/pdf'],
    ['letter.doc', 'application/msword'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['slides.ppt', 'application/vnd.ms-powerpoint'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['archive.zzq', null],
    ['no_extension', null],
  ])('media type of %s is %s', async (name, type) => {
    await expect(mediaTypeOf(name)).resolves.toBe(type);
  });

  test('the file name is the picker name, else the last segment of the address', async () => {
    // The last segment "IMG%201.jpg?x=1" loses its query and is then unescaped, giving "IMG
    // 1.jpg".
    expect((await fileUpload('f', 'file:///data/cache/IMG%201.jpg?x=1')).fileName).toBe('IMG 1.jpg');
    await expect(fileUpload('f', '/tmp/scan.pdf')).resolves.toEqual({
      field: 'f',
      uri: '/tmp/scan.pdf',
      fileName: 'scan.pdf',
      contentType: 'application/pdf',
    });
    await expect(fileUpload('f', 'file:///data/cache/blob')).rejects.toThrow('No media type');
  });

  test('a cut emoji is sent as U+FFFD instead of failing the operation', () => {
    expect(encodeForm([['m', 'a\ud83d']])).toBe('m=a%EF%BF%BD');
    // A complete pair must not be replaced: it is one character and becomes four escaped bytes.
    expect(toAddress('http://h/p?m=\ud83d\ude00')).toBe('http://h/p?m=%F0%9F%98%80');
  });
});
