/*
 * Drives a ChatController against an HTTP server and a socket server kept for the file, and
 * compares its message list, page number and delivery marks after the steps of a test. Scripted
 * replies arrive as pages and are merged into the list; sendMessage puts a local message with a
 * null id on top, which later gives way to the stored copy with the same client_id. The last block
 * checks that mergeMessages agrees with the simpler plainMerge over generated input. Servers and
 * preferences are reset before each test, and sockets made by connect are closed after it.
 */
import * as fc from 'fast-check';
import type { Command } from 'fast-check';
import { when } from 'mobx';
import { AppLocalizations } from '@/utils/app_localization';
import { ChatMessage, ChatMessages } from '@/models/chat';
import { ChatController } from '@/pages/chat/chat_controller';
import { mergeMessages } from '@/pages/chat/merge_messages';
import { ChatProvider } from '@/providers/chat_provider';
import { SocketMain } from '@/services/socket_services';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { plainMerge } from '../../bench/plain_merge';
import { fakeMessageJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile, type RecordedRequest } from '../support/recording_server';
import { socketServerForFile } from '../support/socket_server';
import { waitUntil } from '../support/wait_until';

// Files are read as the browser reads them: jest has no native file system.
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

const api = recordingServerForFile();
const chat = socketServerForFile();
const sockets: SocketMain[] = [];
beforeEach(async () => {
  api.reset();
  chat.reset();
  setDebugLogSink(() => undefined);
  // The tests lean on these values: id 9 comes back as id_user in the sent payload, and the two
  // names as the full_name "Ana Ruiz" of a local message.
  await freshPreferences({
    id_user: 9,
    user_firstname: 'Ana',
    user_lastname: 'Ruiz',
    image_user: 'https://img.example/ana.png',
  });
});
afterEach(() => {
  setDebugLogSink(null);
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them a second time.
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * The provider is given as a function, so the headers are read from the preferences when the
 * controller asks for a provider, not when the controller is built.
 */
const controller = (options: { lostAfterMs?: number } = {}) =>
  new ChatController({ ...options, provider: () => new ChatProvider(api.apiBase, LocalUtils.headers(), api.apiBase) });

function connect(): SocketMain {
  const socket = new SocketMain(chat.url);
  sockets.push(socket);
  return socket;
}

/**
 * A request without a page yields 0, because Number(null) is 0, so a forgotten parameter shows up
 * as a wrong number in the comparisons.
 */
const pageOf = (request: RecordedRequest) => Number(new URLSearchParams(request.query).get('page'));

/** A room of three pages of two messages, newest first, as the server pages by descending id. */
function threePageRoom(room = 17) {
  const all = [6, 5, 4, 3, 2, 1].map((id) =>
    fakeMessageJson({ id, id_room: room, message: `m${id}`, created_at: `2024-03-05 10:00:0${id}` }),
  );
  // Pages count from 1: page 2 is slice(2, 4), which holds the ids 4 and 3. A page past the third
  // would come back empty, with lastPage still 3.
  api.handle((request) => {
    const page = pageOf(request);
    return { json: { code: 200, data: { data: all.slice((page - 1) * 2, page * 2), page, lastPage: 3 } } };
  });
}

const ids = (c: ChatController) => c.messages.items.map((m) => m.id);

describe('getMessages', () => {
  test('pages through a room of three pages and reads the last one again without doubles', async () => {
    threePageRoom();
    const c = controller();
    // A row holds the isNew argument, the page the request asked for, the controller's page
    // afterwards and the ids held. The page stops at lastPage, so the fourth call asks for page 3
    // again and the merge has to drop both of its messages.
    const steps: [isNew: boolean | undefined, asked: number, page: number, held: (number | null)[]][] = [
      [undefined, 1, 2, [6, 5]],
      [false, 2, 3, [6, 5, 4, 3]],
      [false, 3, 3, [6, 5, 4, 3, 2, 1]],
      [false, 3, 3, [6, 5, 4, 3, 2, 1]],
    ];
    for (const [isNew, asked, page, held] of steps) {
      await c.getMessages(17, isNew);
      expect([pageOf(api.last()), c.page, ids(c)]).toEqual([asked, page, held]);
    }
    expect(api.last().path).toBe('/api/1.0/room/message/find_by_room/17');
    expect(c.hasMessages).toBe(true);
  });

  test('a new message brings the newest page again and leaves the paging further back where it was', async () => {
    threePageRoom();
    const c = controller();
    // The third row asks for page 1 but leaves the controller's page at 3, so the fourth goes on
    // with page 3. Were the page reset by a new message, the reader would be sent back over pages
    // already held.
    const steps: [isNew: boolean | undefined, asked: number, page: number, held: (number | null)[]][] = [
      [undefined, 1, 2, [6, 5]],
      [false, 2, 3, [6, 5, 4, 3]],
      [true, 1, 3, [6, 5, 4, 3]],
      [false, 3, 3, [6, 5, 4, 3, 2, 1]],
    ];
    for (const [isNew, asked, page, held] of steps) {
      await c.getMessages(17, isNew);
      expect([pageOf(api.last()), c.page, ids(c)]).toEqual([asked, page, held]);
    }
  });

  test('the same page twice adds nothing the second time', async () => {
    threePageRoom();
    const c = controller();
    await c.getMessages(17, true);
    const first = c.messages.items;
    await c.getMessages(17, true);
    expect(ids(c)).toEqual([6, 5]);
    // toBe compares objects, not contents: the message already held stays in the list, and the
    // freshly parsed copy with the same id is dropped.
    expect(c.messages.items[0]).toBe(first[0]);
  });

  test('another room empties the list before its first page arrives', async () => {
    threePageRoom(5);
    const c = controller();
    await c.getMessages(5);
    expect(ids(c)).toEqual([6, 5]);
    // The handler stores its resolver here and keeps the reply back. The test must await asked
    // before calling answer, since until the request arrives this is still the function that does
    // nothing.
    let answer: () => void = () => undefined;
    const asked = new Promise<void>((arrived) =>
      api.handle(
        () =>
          new Promise((resolve) => {
            answer = () =>
              resolve({ json: { code: 200, data: { data: [fakeMessageJson({ id: 80, id_room: 8 })], lastPage: 1 } } });
            arrived();
          }),
      ),
    );
    const loading = c.getMessages(8);
    // Read before anything is awaited, so the switch to room 8 and the emptying must happen within
    // the call itself; otherwise the messages of room 5 would show under the new room until the
    // reply came.
    expect([c.roomId, ids(c), c.hasMessages]).toEqual([8, [], false]);
    await asked;
    answer();
    await loading;
    expect(ids(c)).toEqual([80]);
  });

  test.each([
    ['a refused reply', { json: { code: 403, message: 'no' } }],
    ['a page whose messages cannot be read', { json: { code: 200, data: { data: [{ id: '7' }], lastPage: 3 } } }],
    ['a page without a last page number', { json: { code: 200, data: { data: [fakeMessageJson({ id: 7 })] } } }],
    ['no reply', { body: 'not json' }],
  ])('%s leaves the list and the page as they were', async (_name, fixture) => {
    threePageRoom();
    const c = controller();
    // One good load first gives the failing one something to spoil: the list [6, 5] and page 2.
    // isLoading must also fall back to false, or a failed load would look as if it were still
    // running.
    await c.getMessages(17);
    api.reply(fixture);
    await c.getMessages(17, false);
    expect([ids(c), c.page, c.isLoading]).toEqual([[6, 5], 2, false]);
  });
});

describe('sendMessage', () => {
  test('a sent text shows at once without id and gives way to the stored copy at the next load', async () => {
    const c = controller();
    const socket = connect();
    c.attachSocket(socket);
    api.handle(() => ({
      json: { code: 200, data: { data: [fakeMessageJson({ id: 1, created_at: '2024-03-05 09:00:00' })], lastPage: 1 } },
    }));
    await c.getMessages(17);

    c.sendMessage('Is 9 am fine?');
    // Nothing is awaited between the call and this read: the row is on top of the list before the
    // server has heard of the text.
    const local = c.messages.items[0]!;
    expect([local.id, local.type_archive, local.message, local.user.full_name]).toEqual([
      null,
      0,
      'Is 9 am fine?',
      'Ana Ruiz',
    ]);
    expect(local.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(c.delivery.get(local)).toBe('pending');

    const sent = await chat.event('message');
    // The client_id goes out with the text and comes back on the stored copy. It is what ties the
    // two together, as the local row has no server id yet.
    expect(sent.args[0]).toEqual({ id_room: 17, id_user: 9, message: 'Is 9 am fine?', client_id: local.client_id });
    expect(local.client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(chat.handshakes).toHaveLength(1);

    const stored = fakeMessageJson({
      id: 2,
      message: 'Is 9 am fine?',
      client_id: local.client_id,
      created_at: '2024-03-05 09:01:00',
    });
    api.handle(() => ({
      json: {
        code: 200,
        data: { data: [stored, fakeMessageJson({ id: 1, created_at: '2024-03-05 09:00:00' })], lastPage: 1 },
      },
    }));
    // The page holds ids 2 and 1. Message 2 carries the local row's client_id, so it replaces that
    // row instead of standing beside it, and the pending mark goes with the row.
    await c.getMessages(17, true);
    expect(c.messages.items.map((m) => [m.id, m.message])).toEqual([
      [2, 'Is 9 am fine?'],
      [1, 'Hello'],
    ]);
    expect(c.delivery.size).toBe(0);
  });

  test('an empty text sends nothing and adds nothing', async () => {
    const c = controller();
    c.attachSocket(connect());
    c.sendMessage('');
    expect(c.messages.items).toEqual([]);
  });

  test('a text no answer and no page confirms is marked not sent; a tap sends it again under its client id', async () => {
    // The short clock brings the notSent mark after about 30 ms; no ack is scripted here, so the
    // text can only run out of time.
    const c = controller({ lostAfterMs: 30 });
    c.attachSocket(connect());
    c.sendMessage('anyone?');
    const local = c.messages.items[0]!;
    await when(() => c.delivery.get(local) === 'notSent');

    c.resend(local);
    expect(c.delivery.get(local)).toBe('pending');
    // Index 1 is the second message event. Its payload must equal the first down to the client_id,
    // or the server could not tell a repeat from a new text.
    const [first, again] = [await chat.event('message'), await chat.event('message', 1)];
    expect(again.args[0]).toEqual(first.args[0]);
    expect(again.args[0]).toMatchObject({ message: 'anyone?', client_id: local.client_id });
    await when(() => c.delivery.get(local) === 'notSent');
    c.onDispose();
  });

  test('texts refused for going too fast stay on their way and go again by themselves, in the order typed', async () => {
    const c = controller();
    c.attachSocket(connect());
    let next = 100;
    const heard: string[] = [];
    chat.io.once('connection', (socket) =>
      socket.on('message', (payload: { message: string; client_id: string }, ack: (reply: unknown) => void) => {
        // Tries are recorded before the reply is chosen, so the refused one counts too. It returns
        // before next++ runs, and "one" therefore gets id 100 only at its second try.
        heard.push(payload.message);
        // The first try of the first text is refused, as the server refuses a burst past its budget.
        if (heard.length === 1) return ack({ event: 'message', code: 429 });
        ack({
          code: 200,
          data: fakeMessageJson({ id: next++, message: payload.message, client_id: payload.client_id }),
        });
      }),
    );
    for (const text of ['one', 'two', 'three']) c.sendMessage(text);
    await waitUntil(() => heard.length === 1, 'the first text');
    // Gives "two" and "three" time to overtake if they were not held back; checking at once would
    // pass even if they were about to go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Held back, nothing overtakes the refused text, and none shows as not sent.
    expect(heard).toEqual(['one']);
    expect([...c.delivery.values()]).toEqual(['pending', 'pending', 'pending']);
    // The texts go out as one, one, two, three, while the list reads three, two, one, because the
    // newest message stands first.
    await when(() => c.delivery.size === 0, { timeout: 5_000 });
    expect(heard).toEqual(['one', 'one', 'two', 'three']);
    expect(c.messages.items.map((m) => m.message)).toEqual(['three', 'two', 'one']);
    c.onDispose();
  });

  test.each([
    [413, 'tooLong'],
    [404, 'lost'],
  ] as const)('a text the server refuses with %i is marked %s at once', async (code, state) => {
    const c = controller();
    c.attachSocket(connect());
    chat.io.once('connection', (socket) =>
      socket.on('message', (_payload: unknown, ack: (reply: unknown) => void) => ack({ event: 'message', code })),
    );
    c.sendMessage('hello?');
    const local = c.messages.items[0]!;
    // Waits for any mark other than pending, so a wrong one fails the comparison below with its
    // name instead of running into the time limit.
    await when(() => c.delivery.get(local) !== 'pending');
    expect(c.delivery.get(local)).toBe(state);
    c.resend(local);
    // A text refused for good does not go again at a tap.
    expect(c.delivery.get(local)).toBe(state);
    c.onDispose();
  });

  // The chat server's refusals of a file, as it answers them.
  test.each([
    [429, 'too many files sent; try again later', 'uploads_per_hour', 'tooManyThisHour'],
    [413, 'the files of a day are used up; try again tomorrow', 'upload_bytes_per_day', 'dayUsedUp'],
    [429, 'wait for the files being sent to arrive', 'uploads_at_once', 'tooManyAtOnce'],
    [413, 'images hold at most 10485760 bytes', 'file_too_large', 'fileTooBig'],
    [413, 'file too large', undefined, 'fileTooBig'],
    [415, 'unsupported file type', undefined, 'refused'],
  ] as const)('a file refused with %i (%s) keeps its row, which says why', async (status, message, reason, state) => {
    // The status alone does not settle the mark: the two rows with 429 and a reason end in
    // different states, and so do those with 413. Without a reason, 413 gives fileTooBig and 415
    // gives refused.
    const c = controller();
    c.attachSocket(connect());
    // Only the upload path is refused. Other requests get a good page, so the reload further down
    // brings message 1 and the refused row has to survive a successful merge.
    api.handle((request) =>
      request.path.endsWith('room_message/save')
        ? { status, json: { code: status, message, ...(reason ? { reason } : {}) } }
        : { json: { code: 200, data: { data: [fakeMessageJson({ id: 1, id_room: 17 })], lastPage: 1 } } },
    );
    await c.getMessages(17);
    const file = { uri: `data:image/png;base64,${Buffer.from('png').toString('base64')}`, name: 'plan.png' };
    // Awaited, unlike sendMessage, so the server's refusal is already known when the mark is read.
    await c.sendArchive(file, 'the kitchen', 'plan', 1);
    const local = c.messages.items[0]!;
    expect([local.id, local.message]).toEqual([null, 'the kitchen']);
    expect(c.delivery.get(local)).toBe(state);
    // No page brings a copy of a refused file: the row stays through the next load, with its mark.
    await c.getMessages(17, true);
    expect(c.messages.items.map((m) => m.id ?? m.message)).toEqual(['the kitchen', 1]);
    expect(c.delivery.get(local)).toBe(state);
    c.onDispose();
  });

  test('a merge keeps an unsent text above the stored messages, with its mark', async () => {
    const c = controller({ lostAfterMs: 30 });
    c.attachSocket(connect());
    threePageRoom();
    await c.getMessages(17);
    c.sendMessage('still here?');
    const local = c.messages.items[0]!;
    await when(() => c.delivery.get(local) === 'notSent');
    // Page 1 is loaded again and then page 2, so ids 6 to 3 are held. The local row has no id to
    // sort by, and it must stay the same object, since the delivery marks are looked up by the
    // message itself.
    await c.getMessages(17, true);
    await c.getMessages(17, false);
    expect(c.messages.items.map((m) => m.id ?? m.message)).toEqual(['still here?', 6, 5, 4, 3]);
    expect(c.messages.items[0]).toBe(local);
    expect(c.delivery.get(local)).toBe('notSent');
    c.onDispose();
  });

  test("a text's stored copy takes its place: the one above it stays unsent, the row keeps its client id", async () => {
    const c = controller();
    c.attachSocket(connect());
    api.handle(() => ({
      json: { code: 200, data: { data: [fakeMessageJson({ id: 1, created_at: '2024-03-05 09:00:00' })], lastPage: 1 } },
    }));
    await c.getMessages(17);
    c.sendMessage('first');
    c.sendMessage('second');
    // The list is newest first, so the text sent last comes out of the destructuring first.
    const [second, first] = c.messages.items;
    const stored = fakeMessageJson({
      id: 2,
      message: 'first',
      client_id: first!.client_id,
      created_at: '2024-03-05 09:01:00',
    });
    // Only "first" gets a stored copy. The row above it has another client_id, so it keeps its
    // null id and its pending mark.
    c.setMessages(ChatMessages.fromJsonMap([stored]));
    expect(c.messages.items.map((m) => [m.id, m.message, m.client_id])).toEqual([
      [null, 'second', second!.client_id],
      [2, 'first', first!.client_id],
      [1, 'Hello', null],
    ]);
    expect([c.delivery.has(first!), c.delivery.get(second!)]).toEqual([false, 'pending']);
    c.onDispose();
  });
});

describe('setOptions', () => {
  test.each([
    ['en', 'Images', 'Document'],
    ['es', 'Imágenes', 'Documento'],
  ])('offers images and documents, in that order, in %s', async (languageCode, images, document) => {
    // The texts must be loaded and made current before setOptions runs, as it takes the names from
    // the current language. The values 0 and 1 stay the same in both.
    const texts = new AppLocalizations({ languageCode, countryCode: 'US' });
    await texts.load();
    AppLocalizations.setCurrent(texts);
    const c = controller();
    c.setOptions();
    expect(c.options.map((o) => [o.name, o.value])).toEqual([
      [images, 0],
      [document, 1],
    ]);
  });
});

describe('the merge', () => {
  // Few ids and few times, so pages overlap, repeat ids and share "created_at" texts.
  const message = fc
    .record({
      id: fc.option(fc.integer({ min: 1, max: 12 }), { nil: null, freq: 5 }),
      created_at: fc.option(
        fc.constantFrom('2024-03-05 09:00:00', '2024-03-05 09:00:01', '2024-03-05 10:00:00', '2024-03-05 09:00:00 PM'),
        {
          nil: null,
          freq: 8,
        },
      ),
    })
    .map((fields) => new ChatMessage(fields));
  const page = fc.array(message, { maxLength: 8 });

  type Model = { messages: ChatMessage[] };
  type Real = { messages: ChatMessage[] };
  // Compares the messages as objects. Two generated messages may share an id and a time, and
  // keeping the wrong one of them would go unseen in a comparison by content.
  const same = (a: ChatMessage[], b: ChatMessage[]) => a.length === b.length && a.every((m, i) => m === b[i]);

  // One step of a generated run: the same page goes through both merges and the results are
  // compared right away, so a failing run stops at the first page where they part.
  class MergePage implements Command<Model, Real> {
    constructor(readonly page: ChatMessage[]) {}
    check = () => true;
    run(model: Model, real: Real) {
      model.messages = plainMerge(model.messages, this.page);
      real.messages = mergeMessages(real.messages, this.page);
      expect(same(real.messages, model.messages)).toBe(true);
    }
    toString = () => `merge(${JSON.stringify(this.page.map((m) => [m.id, m.created_at]))})`;
  }

  // Puts a message without id on top of both lists with no merge, as a freshly sent text stands
  // there. Both sides must get the same object, or the next comparison by identity would fail.
  class SendLocal implements Command<Model, Real> {
    constructor(readonly local: ChatMessage) {}
    check = () => true;
    run(model: Model, real: Real) {
      const local = new ChatMessage({ ...this.local, id: null });
      model.messages = [local, ...model.messages];
      real.messages = [local, ...real.messages];
    }
    toString = () => `local(${this.local.created_at})`;
  }

  test('the fast merge equals the plain one over any run of pages and local messages', () => {
    const commands = [page.map((p) => new MergePage(p)), message.map((m) => new SendLocal(m))];
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 30 }), (run) => {
        // The start state is built anew for each run. Sharing it would carry messages from one run
        // into the next and make a failing example impossible to replay.
        fc.modelRun(() => ({ model: { messages: [] }, real: { messages: [] } }), run);
      }),
      { numRuns: 500 },
    );
  });

  // The runs above only reach lists that merges and sends can build. Here the held list is
  // arbitrary, so it may be unsorted or repeat an id, and both merges must still agree.
  test('the fast merge equals the plain one on any held list, in order or not', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), page, (held, next) => {
        expect(same(mergeMessages(held, next), plainMerge(held, next))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('the controller holds what the merge yields', () => {
    const c = controller();
    const page1 = [new ChatMessage({ id: 2, created_at: 'b' }), new ChatMessage({ id: 2, created_at: 'b' })];
    c.setMessages(new ChatMessages(page1));
    // Into an empty list a page goes whole, as the server sent it.
    expect(ids(c)).toEqual([2, 2]);
    // Id 2 is already held, so its copy with time "c" is dropped although that time is newer. Id 3
    // is new, and its time "a" sorts below "b", which places it last.
    c.setMessages(
      new ChatMessages([new ChatMessage({ id: 3, created_at: 'a' }), new ChatMessage({ id: 2, created_at: 'c' })]),
    );
    expect(ids(c)).toEqual([2, 2, 3]);
  });
});
