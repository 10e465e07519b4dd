import type { ComponentType } from 'react';
import { downloadChunks } from '@/platform/chunk_download';

type AccountScreens = typeof import('@/routes/later_screens');
type TabScreens = typeof import('@/routes/tab_screens');
type QuotationScreen = typeof import('@/routes/quotation_screen');
type ServiceScreens = typeof import('@/routes/service_screens');
type LaterScreens = AccountScreens & TabScreens & QuotationScreen & ServiceScreens;

/**
 * The screens after the first, in four groups: on the web each is a chunk (`later_screens` the sign-in and the
 * account screens, `tab_screens`, `quotation_screen`, `service_screens`), with what they share in chunks that come
 * with the first of them; the photo viewer, the reservation calendar and the page of a service type are a chunk
 * each. Phones have them all in their one bundle. jest runs no dynamic import(); its set-up hands the modules over.
 */
const loadAccountScreens = (): Promise<AccountScreens> => import('@/routes/later_screens');
const loadTabScreens = (): Promise<TabScreens> => import('@/routes/tab_screens');
const loadQuotationScreen = (): Promise<QuotationScreen> => import('@/routes/quotation_screen');
const loadServiceScreens = (): Promise<ServiceScreens> => import('@/routes/service_screens');

// Metro's own: the chunk of a module fetched and its modules defined, none of them run (nothing on phones, whose one
// bundle holds every module).
declare function __prefetchImport(path: string): void;

/**
 * The chunks a first tap most likely needs (the stack of screens, the page of a service type, the home's tabs, the
 * sign-in), downloaded on the web while the first download runs: the network is idle then, and a tap later runs
 * their code without waiting for the network. Nothing of theirs runs before it is asked for.
 */
export const downloadFirstTaps = (): void =>
  downloadChunks(() => {
    __prefetchImport('@/routes/app_navigator');
    __prefetchImport('@/pages/home/cleaning_page');
    __prefetchImport('@/routes/tab_screens');
    __prefetchImport('@/routes/later_screens');
  });

/**
 * The stack of named screens: on the web a chunk of its own, which the home screen and the sign-in opened at their
 * addresses are drawn without.
 */
export const loadAppNavigator = async (): Promise<typeof import('@/routes/app_navigator').AppNavigator> =>
  (await import('@/routes/app_navigator')).AppNavigator;

const GROUP_OF: Record<keyof LaterScreens, () => Promise<Partial<LaterScreens>>> = {
  LoginPage: loadAccountScreens,
  SignUpPage: loadAccountScreens,
  PswRecoveryPage: loadAccountScreens,
  RecoveryPage: loadAccountScreens,
  PasswordPage: loadAccountScreens,
  DevUrlPage: loadAccountScreens,
  CalendarPage: loadTabScreens,
  HistoryPage: loadTabScreens,
  ProfilePage: loadTabScreens,
  QuotationPage: loadQuotationScreen,
  ChatPage: loadServiceScreens,
  NotificationPage: loadServiceScreens,
  EditProfilePage: loadServiceScreens,
  PaymentSheetScreen: loadServiceScreens,
};

/**
 * The chunks of the other screens (the quotation form, the service screens), downloaded once the first screen is
 * drawn, so no later tap waits for the network. Like the first tap's, nothing of them runs before it is asked for:
 * running a chunk's code is a long task a tap would have to wait behind.
 */
export const downloadLaterScreens = (): void =>
  downloadChunks(() => {
    __prefetchImport('@/routes/quotation_screen');
    __prefetchImport('@/routes/service_screens');
  });

/** One screen of the later ones, by its export name. */
export const laterScreen =
  <K extends keyof LaterScreens>(name: K) =>
  async (): Promise<LaterScreens[K]> =>
    (await GROUP_OF[name]())[name] as LaterScreens[K];

export const loadProfilePhotoPage = async (): Promise<ComponentType> =>
  (await import('@/pages/profile_photo')).ProfilePhotoPage;
export const loadCalendarReservationPage = async (): Promise<ComponentType> =>
  (await import('@/pages/calendar_reservation_page')).CalendarReservationPage;
/** The page of one service type, a chunk of its own: asked for as soon as the cards it opens from are drawn. */
export const loadCleaningPage = async (): Promise<ComponentType> =>
  (await import('@/pages/home/cleaning_page')).CleaningPage;
