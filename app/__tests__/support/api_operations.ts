/**
 * Every API operation of the app, each aimed at one base address (API and chat base alike),
 * for tests that must hold for all of them: failure paths and the no-exception property.
 */
import { Service } from '@/models/service';
import { ChatProvider } from '@/providers/chat_provider';
import { NotificationProvider } from '@/providers/notification_provider';
import { ServiceProvider } from '@/providers/service_provider';
import { UserProvider } from '@/providers/user_provider';
import { LocalUtils } from '@/utils/local_utils';

/** A tiny PNG-like file as a browser picker hands it out. */
export const PICTURE = { uri: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', name: 'face.png' };

/** The debug-log line an operation writes when it yields nothing. */
export type LogStyle = 'failed' | 'error' | 'none';

/**
 * A test loops over these entries: it calls run with the address it wants to try, uses name as a
 * label, and takes log as the kind of debug line to expect.
 */
export type ApiOperation = { name: string; log: LogStyle; run: (base: string) => Promise<unknown> };

/**
 * Each of these helpers builds a new provider when called, and the headers are computed at that
 * moment. Preferences stored by a test before run() can therefore still take effect, which would
 * not be so if providers were created on import.
 */
const users = (base: string) => new UserProvider(base, LocalUtils.headers());
const services = (base: string) => new ServiceProvider(base, LocalUtils.headers());
/**
 * The address is passed twice, so requests to the API and to the chat server both go to the base
 * under test.
 */
const chat = (base: string) => new ChatProvider(base, LocalUtils.headers(), base);
const notifications = (base: string) => new NotificationProvider(base, LocalUtils.headers());

/**
 * A function rather than a constant, so each run gets its own Service and nothing an operation
 * changes on it can reach the next run.
 */
const quotation = () =>
  new Service({
    date: '2024-03-05',
    start_hour: '14:30',
    end_hour: '',
    type_service_id: 2,
    rooms: 3,
    bathrooms: 2,
    pets: 0,
  });

/**
 * Tests built on this table cover just what is listed, so a new provider operation needs its own
 * row with the log style it really uses. The style follows the operation, not the provider:
 * ServiceProvider has both "failed" and "error" rows. sendArchiveToRoom is the one entry that
 * expects no line. updateProfilePicture has two rows because a null file is a separate case.
 */
export const API_OPERATIONS: readonly ApiOperation[] = [
  { name: 'loginUser', log: 'error', run: (b) => users(b).loginUser('ana@example.com', 'pw-1') },
  { name: 'signInUser', log: 'error', run: (b) => users(b).signInUser('ana@example.com', 'Ana', 'Ruiz', 'pw-1') },
  { name: 'updateUser', log: 'error', run: (b) => users(b).updateUser('Ana', 'Ruiz', '555') },
  { name: 'updateProfilePicture', log: 'error', run: (b) => users(b).updateProfilePicture(PICTURE, 7) },
  { name: 'updateProfilePicture without file', log: 'error', run: (b) => users(b).updateProfilePicture(null, 7) },
  { name: 'recoveryPsw', log: 'error', run: (b) => users(b).recoveryPsw('ana@example.com') },
  { name: 'recoveryCode', log: 'error', run: (b) => users(b).recoveryCode('1234', 'ana@example.com') },
  { name: 'resetP', log: 'error', run: (b) => users(b).resetP('ana@example.com', 'pw-2') },
  { name: 'changeP', log: 'error', run: (b) => users(b).changeP('pw-1', 'pw-2') },
  { name: 'getAllTypeServices', log: 'failed', run: (b) => services(b).getAllTypeServices() },
  { name: 'getAllServicesByUser', log: 'failed', run: (b) => services(b).getAllServicesByUser(7) },
  { name: 'getCalendarByMonth', log: 'failed', run: (b) => services(b).getCalendarByMonth('3', '2024') },
  { name: 'getUserPriceQuote', log: 'failed', run: (b) => services(b).getUserPriceQuote(7) },
  {
    name: 'createService',
    log: 'failed',
    run: (b) => services(b).createService(quotation(), { stripePaymentId: 'stripe', stripeResponse: 'stripe' }),
  },
  { name: 'updateStatusService', log: 'error', run: (b) => services(b).updateStatusService(new Service({ id: 41 })) },
  { name: 'cancelServices', log: 'error', run: (b) => services(b).cancelServices(12, true) },
  { name: 'reportReservationPayment', log: 'error', run: (b) => services(b).reportReservationPayment(41) },
  { name: 'getAllMessages', log: 'failed', run: (b) => chat(b).getAllMessages(17, 1) },
  { name: 'sendArchiveToRoom', log: 'none', run: (b) => chat(b).sendArchiveToRoom(PICTURE, 17, '', 'face', 1) },
  { name: 'getNotifications', log: 'error', run: (b) => notifications(b).getNotifications(7) },
];
