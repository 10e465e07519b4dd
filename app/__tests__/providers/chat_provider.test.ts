/*
 * Checks ChatProvider against two local recording servers, one in the role of the API host and one
 * in the role of the chat host. Reading a room's messages goes to the first, sending an archive to
 * the second, and both carry the stored token. A test stores preferences, queues a reply, makes
 * the call and then inspects the recorded request. Failures have to come back as null instead of
 * an exception, and the captured debug log shows which of them leave a line.
 */
import { settings } from '@/config';
import { ChatProvider } from '@/providers/chat_provider';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile, refusedBase } from '../support/recording_server';

// Upload parts are built by the web variant, which can read the data: URIs that the file helper
// below produces. Jest hoists this call above the imports, so the provider already loads the
// replacement.
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

const TOKEN = 'tok-c0ffee1234';
const api = recordingServerForFile();
const chat = recordingServerForFile();
let log: string[];

beforeEach(() => {
  api.reset();
  chat.reset();
  log = [];
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(null));

/**
 * The headers are computed when this runs, so a test has to store its token first. That is also
 * why the tables below hold functions that create the provider instead of a finished one.
 */
const provider = () => new ChatProvider(api.apiBase, LocalUtils.headers(), chat.apiBase);
const file = (name: string, bytes = Buffer.from('%PDF-1.4 \x00\xff')) => ({
  uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`,
  name,
});

describe('getAllMessages', () => {
  test('reads a page of a room from the API server and yields the reply unchanged', async () => {
    await freshPreferences({ token_user: TOKEN });
    const reply = { code: 200, data: { data: [{ id: 1, message: 'hi' }], lastPage: 3 } };
    // The status is 500 on purpose: a reply that is a JSON object is returned whatever its HTTP
    // status.
    api.reply({ status: 500, json: reply });
    await expect(provider().getAllMessages(17, 1)).resolves.toEqual(reply);
    const sent = api.last();
    expect([sent.method, sent.url]).toEqual([
      'GET',
      '/api/1.0/room/message/find_by_room/17?page=1&order_key=id&order_value=desc',
    ]);
    expect([sent.header('authorization'), sent.header('tokenorvix')]).toEqual([
      `Bearer ${TOKEN}`,
      settings().appAccessToken,
    ]);
  });

  test.each([
    ['not JSON', { body: 'nope' }],
    ['a JSON array', { json: [] }],
  ])('a reply that is %s yields nothing with one log line', async (_name, fixture) => {
    api.reply(fixture);
    await expect(provider().getAllMessages(17, 2)).resolves.toBeNull();
    // The spelling "Mesage" is what the provider really writes, so the pattern has to match it.
    expect(log).toEqual([expect.stringMatching(/^Mesage: failed /)]);
  });
});

describe('sendArchiveToRoom', () => {
  // An empty caption is replaced according to the archive type: type 1 sends 🖼 and type 3 sends 📂,
  // while 'the kitchen' goes out as written. With no stored id_user the form names user 0. Without
  // a file, url_archive becomes an empty text field at the front and "format" is left out.
  test.each([
    [
      'an image with an empty caption',
      { id_user: 9 },
      () => provider().sendArchiveToRoom(file('IMG_0042.JPG'), 17, '', 'IMG_0042', 1),
      [
        ['type_archive', '1'],
        ['id_user', '9'],
        ['id_room', '17'],
        ['name', 'IMG_0042'],
        ['format', 'jpeg'],
        ['message', '🖼'],
      ],
      ['IMG_0042.JPG', 'image/jpeg'],
    ],
    [
      'a document with an empty caption',
      {},
      () => provider().sendArchiveToRoom(file('letter.docx'), 17, '', 'letter', 3),
      [
        ['type_archive', '3'],
        ['id_user', '0'],
        ['id_room', '17'],
        ['name', 'letter'],
        ['format', 'pdf'],
        ['message', '📂'],
      ],
      ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ],
    [
      'a png with a caption',
      { id_user: 9 },
      () => provider().sendArchiveToRoom(file('plan.png'), 4, 'the kitchen', 'plan', 1),
      [
        ['type_archive', '1'],
        ['id_user', '9'],
        ['id_room', '4'],
        ['name', 'plan'],
        ['format', 'png'],
        ['message', 'the kitchen'],
      ],
      ['plan.png', 'image/png'],
    ],
    [
      'no file',
      { id_user: 9 },
      () => provider().sendArchiveToRoom(null, 17, '', 'nothing', 3),
      [
        ['url_archive', ''],
        ['type_archive', '3'],
        ['id_user', '9'],
        ['id_room', '17'],
        ['name', 'nothing'],
        ['message', '📂'],
      ],
      null,
    ],
  ] as const)('%s', async (_name, prefs, call, fields, filePart) => {
    await freshPreferences({ token_user: TOKEN, ...prefs });
    chat.reply({ json: { code: 200, data: { id: 5 } } });
    await expect(call()).resolves.toEqual({ code: 200, data: { id: 5 } });
    // The upload must go to the chat host alone; mixing up the two bases in the constructor would
    // show here.
    expect(api.requests).toHaveLength(0);
    const sent = chat.last();
    expect([sent.method, sent.url]).toEqual(['POST', '/api/1.0/room_message/save']);
    expect([sent.header('authorization'), sent.header('tokenorvix')]).toEqual([
      `Bearer ${TOKEN}`,
      settings().appAccessToken,
    ]);
    // Text fields are told from files by their missing filename. They are compared as ordered
    // pairs, so a changed field order fails as well as a changed value.
    const parts = sent.multipart();
    const texts = parts.filter((part) => part.filename === null).map((part) => [part.name, part.text]);
    expect(texts).toEqual(fields);
    const files = parts.filter((part) => part.filename !== null);
    if (filePart === null) {
      expect(files).toEqual([]);
    } else {
      // The file part has to follow the text fields, unlike the empty url_archive field of the row
      // without a file.
      expect(parts[parts.length - 1]?.name).toBe('url_archive');
      expect(files.map((part) => [part.filename, part.contentType])).toEqual([filePart]);
      // The sample holds a NUL byte and non-ASCII bytes, so an upload that cut the content short
      // or re-encoded it would not compare equal.
      expect(files[0]!.data).toEqual(Buffer.from('%PDF-1.4 \x00\xff'));
    }
  });

  test.each([
    [
      'a file with no known media type is never sent',
      async () => provider().sendArchiveToRoom(file('notes.zzq'), 1, '', 'n', 3),
    ],
    [
      'a file that cannot be read is never sent',
      async () => provider().sendArchiveToRoom({ uri: 'data:text/plain;base64,%%%', name: 'a.pdf' }, 1, '', 'a', 3),
    ],
    [
      'a refused connection',
      async () => new ChatProvider(api.apiBase, {}, await refusedBase()).sendArchiveToRoom(null, 1, '', 'n', 1),
    ],
  ])('%s: nothing, and no log line', async (_name, call) => {
    // These cases fail before a request reaches the chat server, and unlike getAllMessages they
    // leave the log empty.
    await expect(call()).resolves.toBeNull();
    expect(chat.requests).toHaveLength(0);
    expect(log).toEqual([]);
  });

  test('a reply that is not a JSON object yields nothing', async () => {
    chat.reply({ json: [1] });
    await expect(provider().sendArchiveToRoom(null, 1, 'x', 'n', 1)).resolves.toBeNull();
  });
});
