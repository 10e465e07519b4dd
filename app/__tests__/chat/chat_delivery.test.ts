// The road of a text against the real company server (chat listener, SQLite): what is stored, what the screen
// holds when an answer or the line is lost, what a second try does, and what the server's budget lets through.
import { when } from 'mobx';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { overrideSettingsForTests } from '@/config';
import { StatusPayment } from '@/models/service';
import { ChatController } from '@/pages/chat/chat_controller';
import { memoryStore } from '@/platform/key_value_store';
import { ChatProvider } from '@/providers/chat_provider';
import { ServiceProvider } from '@/providers/service_provider';
import { resetSocketAddressForTests } from '@/services/socket_services_main';
import { SocketMain } from '@/services/socket_services';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { startCompanyServer, type CompanyServer } from '../support/company_server';
import { cuttableProxy, type CuttableProxy } from '../support/cuttable_proxy';
import { freshPreferences } from '../support/preferences';
import { installNodeFetch } from '../support/recording_server';

installNodeFetch();

let company: CompanyServer;
let room: number;
const sockets: SocketMain[] = [];

beforeAll(async () => {
  company = await startCompanyServer();
  overrideSettingsForTests({ chatHost: company.chatHost, apiHost: company.apiHost, testChatHost: company.chatHost });
}, 60_000);
afterAll(async () => {
  overrideSettingsForTests({});
  await company?.close();
});

beforeEach(async () => {
  setDebugLogSink(() => undefined);
  const carla = await company.signIn('carla');
  await freshPreferences({ token_user: carla.token, id_user: carla.id, id_rol: 3, user_firstname: 'Carla' });
  LocalUtils.resetForTests();
  resetSocketAddressForTests();
  const services = await new ServiceProvider().getAllServicesByUser(carla.id, { statusPayment: StatusPayment.unpaid });
  // The first of Carla's unpaid services with a room is used for the whole test. If there were
  // none, reading id_room would throw here in the setup rather than later inside a test.
  room = services!.items.find((service) => service.id_room !== null)!.id_room!;
});
afterEach(() => {
  setDebugLogSink(null);
  for (const socket of sockets.splice(0)) socket.close();
});

function connected(): SocketMain {
  const socket = new SocketMain();
  sockets.push(socket);
  return socket;
}

/**
 * Reads page 1 only, the newest messages, which is enough for a text sent a moment ago. The tests
 * put the current time into their texts so that earlier ones do not match.
 */
const storedTexts = async (text: string) => {
  const reply = await new ChatProvider().getAllMessages(room, 1);
  const page = (reply?.data as { data: { message: string }[] }).data;
  return page.filter((message) => message.message === text);
};

test('a text whose answer was lost, sent again by a tap, is stored once and takes its place', async () => {
  const c = new ChatController({ lostAfterMs: 300 });
  const socket = connected();
  await c.getMessages(room);
  c.attachSocket(socket);
  // The first answer never comes back, as when the connection drops after the text went out.
  const roomMsg = socket.roomMsg.bind(socket);
  // The first call goes out without its onReply, so the server stores the text while the
  // controller hears nothing. Later calls pass the callback on, which lets the second try be
  // answered.
  let isFirst = true;
  socket.roomMsg = (roomId, text, clientId, onReply) => {
    roomMsg(roomId, text, clientId, isFirst ? undefined : onReply);
    isFirst = false;
  };
  const text = `Gate code 4521 ${Date.now()}`;
  c.sendMessage(text);
  const local = c.messages.items[0]!;
  await when(() => c.delivery.get(local) === 'notSent');
  // The mark says not sent although the text is stored. This is the case in which a second try
  // could leave a double.
  expect(await storedTexts(text)).toHaveLength(1);

  c.resend(local);
  // The top item is read afresh on each check, since the stored copy may be another object than
  // the local row.
  await when(() => c.messages.items[0]!.id !== null);
  const shown = c.messages.items[0]!;
  expect([shown.message, shown.client_id]).toEqual([text, local.client_id]);
  expect(c.messages.items.filter((message) => message.message === text)).toHaveLength(1);
  expect(await storedTexts(text)).toHaveLength(1);
  expect(c.delivery.size).toBe(0);
  c.onDispose();
});

/** The texts of the room that start with `prefix`, as stored, in the order the server stored them. */
async function storedInOrder(prefix: string): Promise<{ id: number; message: string }[]> {
  const all: { id: number; message: string }[] = [];
  for (let page = 1; ; page++) {
    const reply = await new ChatProvider().getAllMessages(room, page);
    const data = reply?.data as { data: { id: number; message: string }[]; lastPage: number };
    all.push(...data.data);
    if (page >= data.lastPage) break;
  }
  // The server pages from the newest id down, so sorting by ascending id brings back the order in
  // which the texts were stored.
  return all.filter((message) => message.message?.startsWith(prefix)).sort((a, b) => a.id - b.id);
}

/** A second person in the room, on a connection of his own straight to the server. */
async function theCompany(): Promise<ClientSocket> {
  const ada = await company.signIn('ada');
  // Connects to the server itself and not through the proxy, so this person can go on talking
  // while the line of the test is cut. forceNew keeps the connection from being shared with
  // another client.
  const socket = io(company.chatUrl, { transports: ['websocket'], auth: { token: ada.token }, forceNew: true });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The join is acknowledged before the socket is handed out, so the first message sent on it
  // comes from someone already in the room.
  await socket.emitWithAck('join_room', { id_room: room });
  return socket;
}

/**
 * The client_id is derived from the text, so different texts get different ids. The promise
 * resolves with the server's answer, whose code the tests read.
 */
const say = (socket: ClientSocket, message: string) =>
  socket.emitWithAck('message', { id_room: room, message, client_id: `${message}-id` }) as Promise<{ code: number }>;

describe('a line that drops', () => {
  let line: CuttableProxy;
  beforeEach(async () => {
    line = await cuttableProxy(company.chatHost);
  });
  afterEach(() => line.close());

  test('the chat joins its room again, loads what came meanwhile and sends what was typed, in order, once', async () => {
    const tag = `gap ${Date.now()}`;
    const admin = await theCompany();
    const c = new ChatController();
    const socket = new SocketMain(line.url);
    sockets.push(socket);
    let reconnected = 0;
    const detach = c.attachRoom(socket, room, () => (reconnected += 1));
    c.sendMessage(`${tag} before`);
    // The first text must be through before the cut; still on its way, it would mix with the ones
    // typed while the line is down.
    await when(() => c.delivery.size === 0 && c.messages.items.some((m) => m.message === `${tag} before`));

    line.cut();
    // Typing starts only once the controller has noticed the cut, so the four texts are sent in
    // the reconnecting state and not into a line it still takes for open.
    await when(() => c.isReconnecting);
    const typed = [1, 2, 3, 4].map((i) => `${tag} typed ${i}`);
    for (const text of typed) c.sendMessage(text);
    // More than a page: the newest page alone, which each new message brings, would leave a hole.
    const meanwhile = Array.from({ length: 25 }, (_, i) => `${tag} company ${i}`);
    for (const text of meanwhile) expect((await say(admin, text)).code).toBe(200);
    // Nothing comes through a cut line: the texts wait, each with its clock.
    expect(typed.map((text) => c.delivery.get(c.messages.items.find((m) => m.message === text)!))).toEqual(
      typed.map(() => 'pending'),
    );

    line.mend();
    await when(() => !c.isReconnecting && c.delivery.size === 0, { timeout: 15_000 });
    // The own texts and the company's come back by different ways, a new send and a load, so an
    // empty delivery map does not yet mean that the 25 messages are in the list.
    await when(() => meanwhile.every((text) => c.messages.items.some((m) => m.message === text && m.id !== null)), {
      timeout: 10_000,
    });
    expect(reconnected).toBe(1);
    // Back in the room: what the company says now arrives as it is said.
    expect((await say(admin, `${tag} company after`)).code).toBe(200);
    await when(() => c.messages.items.some((m) => m.message === `${tag} company after`), { timeout: 5_000 });

    const stored = (await storedInOrder(tag)).map((message) => message.message);
    expect(stored.filter((text) => text.includes('typed'))).toEqual(typed);
    // A set drops repeats, so equal lengths mean that no text was stored twice. With one text
    // before, 4 typed, 25 from the company and one after, 31 are expected.
    expect(stored).toHaveLength(new Set(stored).size);
    const held = c.messages.items.filter((m) => m.message?.startsWith(tag));
    expect(held.every((m) => m.id !== null)).toBe(true);
    // Together with the check for null ids, this shows that the list has neither a hole nor a
    // leftover local row beside a stored copy.
    expect(held).toHaveLength(stored.length);
    detach();
    admin.close();
  }, 40_000);

  test('a text whose answer the dropped line took goes again by itself and is stored once', async () => {
    const text = `Answer lost on the way ${Date.now()}`;
    const c = new ChatController();
    const socket = new SocketMain(line.url);
    sockets.push(socket);
    await c.getMessages(room);
    c.attachSocket(socket);
    const roomMsg = socket.roomMsg.bind(socket);
    let isFirst = true;
    socket.roomMsg = (roomId, message, clientId, onReply) => {
      roomMsg(roomId, message, clientId, isFirst ? undefined : onReply);
      // The cut comes 100 ms after the send, which gives the text time to reach the server.
      // Cutting at once could lose the text itself, and that would be another case.
      if (isFirst) setTimeout(() => line.cut(), 100);
      isFirst = false;
    };
    c.sendMessage(text);
    await when(() => c.isReconnecting);
    line.mend();
    await when(() => c.delivery.size === 0 && c.messages.items[0]?.id !== null, { timeout: 15_000 });
    expect(c.messages.items.filter((m) => m.message === text)).toHaveLength(1);
    expect(await storedTexts(text)).toHaveLength(1);
    c.onDispose();
  }, 30_000);

  test('the texts of a chat left while the line was down go, in order, when it is open again after a reload', async () => {
    const tag = `kept ${Date.now()}`;
    const prefs = new UserPreferences();
    const store = memoryStore();
    await prefs.initPreferences(store);
    const carla = await company.signIn('carla');
    Object.assign(prefs, { tokenUser: carla.token, idUser: carla.id, idRol: 3, userFirstName: 'Carla' });
    // The line is down before the first socket is made, so none of the three texts can reach the
    // server from this controller.
    line.cut();
    const before = new ChatController();
    const down = new SocketMain(line.url);
    sockets.push(down);
    const left = before.attachRoom(down, room);
    const typed = [1, 2, 3].map((i) => `${tag} ${i}`);
    for (const text of typed) before.sendMessage(text);
    left();
    // Writes still waiting must reach the store before it is read again below, or the second
    // controller would start without the unsent texts.
    await prefs.flush();

    // The page is loaded again: the preferences come back from the store alone.
    await prefs.initPreferences(store);
    line.mend();
    const after = new ChatController();
    await after.getMessages(room);
    // The kept texts show as soon as the room is loaded, before a socket is attached. They are
    // reversed because the list is newest first while typed runs from the oldest on.
    expect(after.messages.items.filter((m) => m.id === null).map((m) => m.message)).toEqual(typed.slice().reverse());
    const socket = new SocketMain(line.url);
    sockets.push(socket);
    const detach = after.attachRoom(socket, room);
    await when(() => after.delivery.size === 0, { timeout: 15_000 });
    // Compares the whole list, so a lost text, a double or a changed order would each fail here.
    expect((await storedInOrder(tag)).map((message) => message.message)).toEqual(typed);
    expect(after.messages.items.filter((m) => m.message?.startsWith(tag) && m.id === null)).toEqual([]);
    await prefs.flush();
    expect(prefs.chatOutbox).toBe('');
    detach();
  }, 30_000);
});

// The server drops events over a socket's budget before reading them, unanswered, and says "refused" now and then;
// a socket kept over it for long is disconnected.
test('a flood past the server\'s budget is stored whole, once each, in the order typed, none left "not sent"', async () => {
  const tag = `flood ${Date.now()}`;
  // Far faster than the budget, so the server refuses, and may disconnect, on the way.
  const c = new ChatController({ sendGapMs: 10 });
  const socket = connected();
  await c.getMessages(room);
  c.attachSocket(socket);
  let refusals = 0;
  socket.socket.on('refused', () => (refusals += 1));
  const sent = Array.from({ length: 300 }, (_, i) => `${tag} ${i}`);
  for (const text of sent) c.sendMessage(text);
  // The 80 seconds stay under the test's own limit of 90, so a stuck text ends this wait with an
  // error before the test is stopped as a whole.
  await when(() => c.delivery.size === 0, { timeout: 80_000 });
  // Without at least one refusal the flood would have stayed within the budget, and the checks
  // below would say nothing about recovering from it.
  expect(refusals).toBeGreaterThan(0);
  expect((await storedInOrder(tag)).map((message) => message.message)).toEqual(sent);
  expect(c.messages.items.filter((message) => message.id === null)).toEqual([]);
  c.onDispose();
}, 90_000);
