/*
 * Runs the app's chat socket against a local Socket.IO test server and checks what arrives there:
 * handshakes, event names, payloads and the order of their keys. Most tests store preferences
 * first, build a SocketMain on the server's address, call one method and wait for the recorded
 * event. Other groups cover an emit that needs a short-lived connection, calls made on a
 * SocketLink whose library is still loading, and reconnecting after a drop or a refused handshake.
 * The server's record is shared by the tests and reset before each one.
 */
import { Service } from '@/models/service';
import type { Socket as ServerSocket } from 'socket.io';
import { emitOnce, openHomeConnection } from '@/services/presence';
import { SocketLink } from '@/platform/socket_link';
import { SocketMain } from '@/services/socket_services';
import { resetSocketAddressForTests, socketServerAddress } from '@/services/socket_services_main';
import { overrideSettingsForTests } from '@/config';
import { AppLocalizations, SUPPORTED_LOCALES } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { freshPreferences } from '../support/preferences';
import { socketServerForFile, startSocketServer } from '../support/socket_server';
import { waitUntil } from '../support/wait_until';

const chat = socketServerForFile();
const open: SocketMain[] = [];

beforeAll(async () => {
  const english = new AppLocalizations(SUPPORTED_LOCALES[0]!);
  await english.load();
  AppLocalizations.setCurrent(english);
});
beforeEach(() => chat.reset());
afterEach(() => {
  // splice(0) hands over the sockets and empties the shared array in one step, so the next test
  // does not close them again. Sockets still able to reconnect would otherwise add handshakes to a
  // later test's record.
  for (const socket of open.splice(0)) socket.close();
});

/**
 * Call this after freshPreferences, since the handshake is expected to carry the stored user and
 * token. The socket is registered for closing before it is returned, so a failing assertion cannot
 * leave it open.
 */
function connect(): SocketMain {
  const socket = new SocketMain(chat.url);
  open.push(socket);
  return socket;
}

/** Payload keys in the order they went over the wire. */
const keysOf = (payload: unknown) => Object.keys(payload as object);

describe('SocketMain', () => {
  test('the handshake carries the stored user and the access token over the websocket transport', async () => {
    await freshPreferences({ id_user: 12, token_user: 'tok-abc123' });
    connect().joinRoom(3);
    // An event can only arrive over a finished handshake, so handshakes[0] exists after this wait.
    // The room itself does not matter here.
    await chat.event('join_room');
    // Query values travel as text, so the stored number 12 is expected as '12'. EIO is the
    // Engine.IO protocol revision, which the client library adds. The token is looked for in auth,
    // apart from the query.
    expect(chat.handshakes[0]).toMatchObject({
      query: { id_user: '12', EIO: '4' },
      auth: { token: 'tok-abc123' },
      transport: 'websocket',
    });
  });

  test('without a stored user the query and every payload carry 0', async () => {
    await freshPreferences();
    connect().isTyping(5);
    const typing = await chat.event('typing');
    expect(chat.handshakes[0]?.query.id_user).toBe('0');
    expect(typing.args).toEqual([{ id_room: 5, id_user: 0 }]);
  });

  // The two null fields behave differently in the payload: status_approval_id is sent as 0, while
  // active stays null.
  const service = new Service({
    id: 41,
    status_approval_id: null,
    status_execution_id: 2,
    status_payment_id: 2,
    active: null,
  });
  // Each row holds a function because the socket does not exist yet when the table is built. Note
  // that markAsRead sends its argument as id_chat, not id_room, and that userDisconnected sends no
  // argument.
  test.each<[string, (socket: SocketMain) => void, string, unknown[]]>([
    ['userConnected', (s) => s.userConnected(), 'user_connected', [{ id_user: 7, lang: 'en' }]],
    ['userDisconnected', (s) => s.userDisconnected(), 'user_disconnected', []],
    ['joinRoom', (s) => s.joinRoom(12), 'join_room', [{ id_room: 12, id_user: 7 }]],
    ['joinRoom without a room', (s) => s.joinRoom(null), 'join_room', [{ id_room: null, id_user: 7 }]],
    ['leaveRoom', (s) => s.leaveRoom(12), 'leave_room', [{ id_room: 12, id_user: 7 }]],
    ['roomMsg', (s) => s.roomMsg(12, ' hi '), 'message', [{ id_room: 12, id_user: 7, message: ' hi ' }]],
    ['isTyping', (s) => s.isTyping(12), 'typing', [{ id_room: 12, id_user: 7 }]],
    ['isNotTyping', (s) => s.isNotTyping(12), 'stop_typing', [{ id_room: 12, id_user: 7 }]],
    ['markAsRead', (s) => s.markAsRead(12), 'mark_as_read', [{ id_chat: 12, id_user: 7 }]],
    [
      'serviceUpdated',
      (s) => s.serviceUpdated(service),
      'service_updated',
      [{ id: 41, status_approval_id: 0, status_execution_id: 2, status_payment_id: 2, active: null }],
    ],
    ['joinChat', (s) => s.joinChat(), 'join_chat', [{ id_chat: null, id_user: 7 }]],
  ])('%s emits its event with its payload keys in order', async (_name, send, event, args) => {
    await freshPreferences({ id_user: 7 });
    send(connect());
    const recorded = await chat.event(event);
    expect(recorded.args).toEqual(args);
    // toEqual ignores the order of object keys, so the key lists are compared as arrays, where
    // order counts.
    expect(recorded.args.map(keysOf)).toEqual(args.map(keysOf));
  });

  test('onConnect tracks the status and notifies the app-wide notifier', async () => {
    await freshPreferences({ id_user: 7 });
    const socket = connect();
    socket.onConnect();
    await new Promise<void>((resolve) => socket.socket.once('connect', () => resolve()));
    expect(socket.status).toBe('Online');
    // The listener is added before the server drops its peers; added afterwards, it could miss the
    // event and the test would hang.
    const gone = new Promise<void>((resolve) => socket.socket.once('disconnect', () => resolve()));
    for (const peer of chat.connected()) peer.disconnect(true);
    await gone;
    expect(socket.status).toBe('Offline');
  });

  test('the server address is the chat base without its path', () => {
    overrideSettingsForTests({ chatHost: 'chat.example.com', testChatHost: 'localhost:4281' });
    new UserPreferences().isProduction = true;
    // The address is reset after the settings change so that it is worked out from them, and once
    // more at the end so that later tests do not inherit this host.
    resetSocketAddressForTests();
    expect(socketServerAddress()).toBe('https://chat.example.com');
    overrideSettingsForTests({});
    resetSocketAddressForTests();
  });
});

describe('connections do not pile up', () => {
  test('an emit without an open connection goes over one made for it, closed once the emit is written', async () => {
    await freshPreferences({ id_user: 7 });
    // Attached on the server before the emit, because the connection is short-lived and its end
    // could otherwise pass unnoticed.
    const closed = new Promise<void>((resolve) =>
      chat.io.once('connection', (peer) => peer.once('disconnect', () => resolve())),
    );
    // With null as the open connection, emitOnce has to call the factory. This socket is not added
    // to the open list: emitOnce itself must close it, which the wait for closed and the final
    // count confirm.
    emitOnce(
      null,
      (socket) => socket.roomMsg(4, 'one'),
      () => new SocketMain(chat.url),
    );
    expect((await chat.event('message')).args).toEqual([{ id_room: 4, id_user: 7, message: 'one' }]);
    await closed;
    expect(chat.connected()).toHaveLength(0);
  });

  test('an emit with an open connection uses it and opens none', async () => {
    await freshPreferences({ id_user: 7 });
    const socket = connect();
    socket.joinRoom(4);
    await chat.event('join_room');
    emitOnce(
      socket,
      (s) => s.roomMsg(4, 'two'),
      () => {
        throw new Error('no new connection expected');
      },
    );
    const message = await chat.event('message');
    // Equal socket ids show that join_room and message used the same connection.
    expect(message.socketId).toBe(chat.events[0]?.socketId);
    expect(chat.handshakes).toHaveLength(1);
  });
});

describe('SocketLink, used before its library has loaded', () => {
  test('listeners, removals and emits asked meanwhile are done in the order they were asked', async () => {
    // forceNew stops the client library from sharing a cached connection between links to the same
    // address, so each test gets its own.
    const link = new SocketLink(chat.url, { transports: ['websocket'], forceNew: true });
    const heard: string[] = [];
    const dropped = () => heard.push('dropped');
    // If the removal were lost or applied before the addition, 'dropped' would show up in heard
    // next to 'connect'.
    link.on('connect', dropped);
    link.off('connect', dropped);
    const connected = new Promise<void>((resolve) =>
      link.on('connect', () => {
        heard.push('connect');
        resolve();
      }),
    );
    link.emit('join_room', { id_room: 1 });
    link.emit('message', { id_room: 1, message: 'first words' });
    // Nothing has been awaited since the link was built, so both emits were necessarily asked
    // before a connection existed.
    expect(link.connected).toBe(false);

    await connected;
    await chat.event('message');
    expect(heard).toEqual(['connect']);
    expect(link.connected).toBe(true);
    expect(chat.events.map((recorded) => recorded.event)).toEqual(['join_room', 'message']);
    link.disconnect();
  });

  test('a link closed before its library came never connects', async () => {
    const link = new SocketLink(chat.url, { transports: ['websocket'], forceNew: true });
    link.emit('join_room', { id_room: 1 });
    link.disconnect();
    // Long enough for the library and a local handshake.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(chat.handshakes).toHaveLength(0);
    expect(chat.events).toHaveLength(0);
  });

  test('a link closed and opened again before its library came connects and sends what it is asked after', async () => {
    const link = new SocketLink(chat.url, { transports: ['websocket'], forceNew: true });
    // This emit is asked before the disconnect and must be discarded with it; only leave_room,
    // asked after connect(), may reach the server.
    link.emit('join_room', { id_room: 1 });
    link.disconnect();
    link.connect();
    link.emit('leave_room', { id_room: 1 });
    await chat.event('leave_room');
    expect(chat.events.map((recorded) => recorded.event)).toEqual(['leave_room']);
    link.disconnect();
  });
});

describe('a connection comes back by itself', () => {
  // Returns an object rather than a number, so the caller sees the count grow after this function
  // has returned.
  const connects = (socket: SocketMain) => {
    const seen = { count: 0 };
    socket.socket.on('connect', () => (seen.count += 1));
    return seen;
  };

  // The two cases differ for the client library: it reconnects on its own after a closed
  // transport, but not after a disconnect ordered by the server.
  test.each<[string, (peer: ServerSocket) => void]>([
    ["the server's own disconnect", (peer) => peer.disconnect(true)],
    ['a closed transport', (peer) => peer.conn.close()],
  ])('after %s, and says so on its "connect"', async (_how, close) => {
    await freshPreferences({ id_user: 7, token_user: 'tok-1' });
    const socket = connect();
    const seen = connects(socket);
    await waitUntil(() => seen.count === 1, 'the first connection');
    for (const peer of chat.connected()) close(peer);
    await waitUntil(() => seen.count === 2, 'the connection again', 8_000);
    expect(socket.isConnected).toBe(true);
    expect(chat.handshakes).toHaveLength(2);
  });

  test.each([
    ['try again later', 'is tried again', true],
    ['unauthorized', 'is not tried again', false],
  ])('a handshake refused as "%s" %s', async (refusal, _outcome, isTriedAgain) => {
    // A server of its own, so that the refusing middleware does not affect the one shared by the
    // other tests.
    const server = await startSocketServer();
    let tries = 0;
    server.io.use((_socket, next) => {
      tries += 1;
      // 'try again later' is refused only on the first try, so the second is let in and tries ends
      // at 2. 'unauthorized' would be refused each time, so a count of 1 shows that no second try
      // was made.
      next(tries === 1 || refusal === 'unauthorized' ? new Error(refusal) : undefined);
    });
    await freshPreferences({ id_user: 7, token_user: 'tok-1' });
    const socket = new SocketMain(server.url);
    open.push(socket);
    if (isTriedAgain) await waitUntil(() => socket.isConnected, 'the connection after its refusal', 5_000);
    // Longer than the longest first wait of the back-off.
    else await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(tries).toBe(isTriedAgain ? 2 : 1);
    socket.close();
    await server.close();
  });

  test('the home connection announces the user again each time it comes back, not at its first', async () => {
    await freshPreferences({ id_user: 7, token_user: 'tok-1' });
    // openHomeConnection takes no address, so the settings must point at the test server first.
    // The setting holds a bare host, hence the removed scheme.
    overrideSettingsForTests({ chatHost: chat.url.replace('http://', '') });
    resetSocketAddressForTests();
    const close = openHomeConnection();
    await waitUntil(() => chat.connected().length === 1, 'the home connection');
    for (const peer of chat.connected()) peer.disconnect(true);
    const announced = await chat.event('user_connected');
    expect(announced.args).toEqual([{ id_user: 7, lang: 'en' }]);
    // Two connections were made but only one announcement arrived, so the first connection stayed
    // silent.
    expect(chat.events.filter((event) => event.event === 'user_connected')).toHaveLength(1);
    close();
    overrideSettingsForTests({});
    resetSocketAddressForTests();
  });
});
