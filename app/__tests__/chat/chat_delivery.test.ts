// The road of a text against the real company server (chat listener, SQLite): what is stored, what the screen
// holds when an answer is lost, and what a second try does.
import { when } from 'mobx';
import { overrideSettingsForTests } from '@/config';
import { StatusPayment } from '@/models/service';
import { ChatController, LOST_AFTER_MS } from '@/pages/chat/chat_controller';
import { ChatProvider } from '@/providers/chat_provider';
import { ServiceProvider } from '@/providers/service_provider';
import { resetSocketAddressForTests } from '@/services/socket_services_main';
import { SocketMain } from '@/services/socket_services';
import { setDebugLogSink } from '@/utils/debug_log';
import { LocalUtils } from '@/utils/local_utils';
import { startCompanyServer, type CompanyServer } from '../support/company_server';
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
  let isFirst = true;
  socket.roomMsg = (roomId, text, clientId, onReply) => {
    roomMsg(roomId, text, clientId, isFirst ? undefined : onReply);
    isFirst = false;
  };
  const text = `Gate code 4521 ${Date.now()}`;
  c.sendMessage(text);
  const local = c.messages.items[0]!;
  await when(() => c.delivery.get(local) === 'notSent');
  expect(await storedTexts(text)).toHaveLength(1);

  c.resend(local);
  await when(() => c.messages.items[0]!.id !== null);
  const shown = c.messages.items[0]!;
  expect([shown.message, shown.client_id]).toEqual([text, local.client_id]);
  expect(c.messages.items.filter((message) => message.message === text)).toHaveLength(1);
  expect(await storedTexts(text)).toHaveLength(1);
  expect(c.delivery.size).toBe(0);
  c.onDispose();
});

// The server drops events over a socket's budget before reading them, unanswered: such a text is marked when its
// answer is overdue.
test(
  'a flood past the limit leaves each text stored or marked "not sent", never silently gone',
  async () => {
    const c = new ChatController();
    const socket = connected();
    await c.getMessages(room);
    c.attachSocket(socket);
    const sent = Array.from({ length: 300 }, (_, i) => `flood ${i} ${Date.now()}`);
    for (const text of sent) c.sendMessage(text);
    await when(() => [...c.delivery.values()].every((state) => state !== 'pending'), {
      timeout: LOST_AFTER_MS + 10_000,
    });
    const unsent = c.messages.items.filter((message) => message.id === null);
    expect(unsent.length).toBeGreaterThan(0);
    expect(unsent.every((message) => c.delivery.get(message) === 'notSent')).toBe(true);
    // Every text is either stored (and held with its id) or held as not sent: none is lost.
    const held = new Set(c.messages.items.map((message) => message.message));
    expect(sent.every((text) => held.has(text))).toBe(true);
    c.onDispose();
  },
  LOST_AFTER_MS + 30_000,
);
