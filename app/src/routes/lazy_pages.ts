import type { ComponentType } from 'react';
import { betweenLoads } from '@/platform/first_paint';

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

/** The stack of named screens: on the web a chunk the home screen at the site's root is drawn without. */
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
 * Every later screen, fetched once the first screen is drawn: the stack of screens and the home's tabs first, then
 * the sign-in, the quotation form and the service screens, one group at a time with a pause for the page between them, so a tap
 * meanwhile waits for one group's start at most, never for all of them.
 */
export const loadLaterScreens = async (): Promise<void> => {
  for (const load of [loadAppNavigator, loadTabScreens, loadAccountScreens, loadQuotationScreen, loadServiceScreens]) {
    await load();
    await betweenLoads();
  }
};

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
