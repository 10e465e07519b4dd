/*
 * Runs the chat screen against a local API server and a local socket server, and checks both what
 * the servers receive and what the screen shows. Before each test both are reset, the registry is
 * emptied, user 9 is stored and service 41 with room 12 is registered; the screen reads its room
 * from there. Each test then calls openChat, which returns once the opening events and the first
 * page are through. From there tests push events with chat.emitToAll and wait for the outcome with
 * chat.event, whose second argument counts earlier events of that name from 0.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { overrideSettingsForTests } from '@/config';
import { ServiceController } from '@/controller/service_controller';
import { Service } from '@/models/service';
import { ChatController } from '@/pages/chat/chat_controller';
import { resetSocketAddressForTests } from '@/services/socket_services_main';
import { pop } from '@/toolkit/navigation';
import { find, put, clearRegistry } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { User } from '@/models/user';
import { fakeMessageJson } from '../support/api_fixtures';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import { socketServerForFile } from '../support/socket_server';
import { renderScreen } from '../support/screen_harness';
import { updatesComeFromTheNetwork } from '../support/network_updates';

updatesComeFromTheNetwork();

const api = recordingServerForFile();
const chat = socketServerForFile();

beforeEach(async () => {
  api.reset();
  chat.reset();
  clearRegistry();
  await freshPreferences({ id_user: 9, id_rol: 1, token_user: 'tok-chat-1234' });
  overrideSettingsForTests({ apiHost: api.apiBase.split('/')[2]!, chatHost: chat.url.split('/')[2]! });
  resetSocketAddressForTests();
  // The default answer to every request is one page with one message. Its text is what openChat
  // waits for, so a test that sets its own handler has to keep a "Hi there" message in it.
  api.handle(() => ({
    json: { code: 200, data: { data: [fakeMessageJson({ id: 5, message: 'Hi there' })], lastPage: 1 } },
  }));
  // Has to come after clearRegistry and before the screen is mounted. The numbers return in the
  // tests: 12 in the room payloads, 41 in the service events, and the name in the header and in
  // chatUser.
  put(ServiceController, () => new ServiceController()).setService(
    new Service({
      id: 41,
      id_room: 12,
      status_approval_id: 1,
      status_payment_id: 1,
      status_execution_id: 1,
      user: new User({ full_name: 'Ana Ruiz' }),
    }),
  );
});
afterEach(() => overrideSettingsForTests({}));

/** The chat screen's events as the server got them: name and payload. */
const heard = () => chat.events.map((e) => [e.event, e.args[0]]);

/**
 * "stop_typing" is the last of the three opening events and "Hi there" comes with the first page.
 * Waiting for both means that later counts of events and requests start from a settled state.
 */
async function openChat() {
  await renderScreen({ name: 'chat_page' }, [{ name: 'home_page' }]);
  await chat.event('stop_typing');
  await screen.findByText('Hi there');
}

test('opening emits "join_room", "mark_as_read", "stop_typing" and closing "stop_typing", "leave_room", for its room', async () => {
  await openChat();
  expect(new UserPreferences().chatUser).toBe('Ana Ruiz');
  await act(async () => pop());
  // The last of the closing events; once it has arrived, the whole list can be compared, order
  // included.
  await chat.event('leave_room');
  expect(heard()).toEqual([
    ['join_room', { id_room: 12, id_user: 9 }],
    ['mark_as_read', { id_chat: 12, id_user: 9 }],
    ['stop_typing', { id_room: 12, id_user: 9 }],
    ['stop_typing', { id_room: 12, id_user: 9 }],
    ['leave_room', { id_room: 12, id_user: 9 }],
  ]);
  expect(new UserPreferences().chatUser).toBe('-');
  expect(find(ChatController).roomId).toBe(0);
});

test('a room event reloads the first page; only one for this room is marked as read', async () => {
  await openChat();
  // Both room events cause a reload, hence two more requests than now, but only the one for room
  // 12 is marked as read: one from opening plus one makes two.
  const pagesBefore = api.requests.length;
  chat.emitToAll('room_message', { id_chat: 99 });
  chat.emitToAll('room_message', { id_chat: 12 });
  await chat.event('mark_as_read', 1);
  await waitFor(() => expect(api.requests.length).toBe(pagesBefore + 2));
  expect(api.last().url).toBe('/api/1.0/room/message/find_by_room/12?page=1&order_key=id&order_value=desc');
  expect(chat.events.filter((e) => e.event === 'mark_as_read')).toHaveLength(2);
});

test('a service change of this service updates it; one of another service changes nothing', async () => {
  await openChat();
  // Held before the events arrive, so the final identity check shows that the registered object
  // was changed in place and not replaced.
  const service = find(ServiceController).service;
  chat.emitToAll('service_updated', {
    data: { id: 77, status_approval_id: 3, status_payment_id: 1, status_execution_id: 1, active: 1 },
  });
  chat.emitToAll('service_updated', {
    data: { id: 41, status_approval_id: 2, status_payment_id: 1, status_execution_id: 1, active: 1 },
  });
  await waitFor(() => expect(service.status_approval_id).toBe(2));
  expect(find(ServiceController).service).toBe(service);
});

test('typing a letter emits "typing", deleting it "stop_typing", and sending neither', async () => {
  await openChat();
  const field = screen.getByTestId('chat-input');
  await fireEvent.changeText(field, 'a');
  await chat.event('typing');
  await fireEvent.changeText(field, '');
  // Index 1, because opening the chat already sent a "stop_typing" at index 0. The second "typing"
  // below is likewise index 1.
  await chat.event('stop_typing', 1);
  await fireEvent.changeText(field, 'See you');
  await chat.event('typing', 1);
  await fireEvent.press(screen.getByTestId('chat-send'));
  const sent = await chat.event('message');
  // The client_id differs on each run, so its form is checked instead: a version 4 UUID, with a 4
  // opening the third group and 8, 9, a or b the fourth.
  expect(sent.args[0]).toEqual({
    id_room: 12,
    id_user: 9,
    message: 'See you',
    client_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
  });
  expect(chat.events.map((e) => e.event).slice(-4)).toEqual(['typing', 'stop_typing', 'typing', 'message']);
  // The API handler still returns just "Hi there", so this text cannot have come from a reloaded
  // page.
  expect(await screen.findByText('See you')).toBeTruthy();
});

test('the other side typing shows "…" under the name until it stops', async () => {
  await openChat();
  expect(screen.getByTestId('chat-customer-name')).toHaveTextContent('Ana Ruiz');
  chat.emitToAll('typing', { id_room: 12, id_user: 3 });
  await screen.findByTestId('chat-typing');
  chat.emitToAll('stop_typing', { id_room: 12, id_user: 3 });
  // queryByTestId returns null for a missing element, where getByTestId would throw.
  await waitFor(() => expect(screen.queryByTestId('chat-typing')).toBeNull());
});

test("a picture of the chat opens its address with the device, not the app's photo viewer", async () => {
  const address = 'http://127.0.0.1:4281/uploads/chat/kitchen.png';
  // Set before openChat, since the first page is requested on opening. The address has a blank at
  // either end, and the check below expects it without them.
  api.handle(() => ({
    json: {
      code: 200,
      data: {
        data: [
          fakeMessageJson({ id: 6, type_archive: 1, format: 'png', url_archive: ` ${address} ` }),
          fakeMessageJson({ id: 5, message: 'Hi there' }),
        ],
        lastPage: 1,
      },
    },
  }));
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await openChat();
  await fireEvent.press(screen.getByTestId('chat-box-image'));
  await waitFor(() => expect(open).toHaveBeenCalledWith(address));
  expect(screen.queryByTestId('screen-profile_photo')).toBeNull();
});
