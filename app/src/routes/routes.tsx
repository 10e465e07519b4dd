import type { ComponentType } from 'react';
import { isDevelopmentBuild } from '@/config';
import { HomePage } from '@/pages/home_page';
import { keptRoute } from '@/platform/kept_screen';
import { laterScreen, loadCalendarReservationPage, loadCleaningPage, loadProfilePhotoPage } from '@/routes/lazy_pages';
import { lazyScreen } from '@/routes/lazy_screen';
import type { RouteName, ScreenName } from '@/routes/route_names';
import { UserPreferences } from '@/utils/shared_pref';

// The home screen with its service types is the first screen: in the first download. On the web the stack shows
// the home or the sign-in drawn before it came, where there is one.
const HomeScreen = keptRoute('home_page', HomePage);
const LoginPage = keptRoute('login', lazyScreen(laterScreen('LoginPage'), 'login'));
const SignUpPage = lazyScreen(laterScreen('SignUpPage'), 'sign_up');
const PswRecoveryPage = lazyScreen(laterScreen('PswRecoveryPage'), 'psw_recovery');
const RecoveryPage = lazyScreen(laterScreen('RecoveryPage'), 'recovery');
const PasswordPage = lazyScreen(laterScreen('PasswordPage'), 'password');
const DevUrlPage = lazyScreen(laterScreen('DevUrlPage'), 'dev_url');
const PaymentSheetScreen = lazyScreen(laterScreen('PaymentSheetScreen'), 'payment');
const EditProfilePage = lazyScreen(laterScreen('EditProfilePage'), 'edit_profile_page');
const NotificationPage = lazyScreen(laterScreen('NotificationPage'), 'notification');
const CleaningPage = lazyScreen(loadCleaningPage, 'cleaning');
const ChatPage = lazyScreen(laterScreen('ChatPage'), 'chat');
const CalendarReservationPage = lazyScreen(loadCalendarReservationPage, 'calendar_reservation_page');
const ProfilePhotoPage = lazyScreen(loadProfilePhotoPage, 'profile_photo');

/**
 * The test payment screen charges a fixed amount with a test key of its own: it is a developer's tool, there in a
 * development build, or once the developer screen has switched production off; never for a customer.
 */
export function isPaymentScreenOpen(): boolean {
  return isDevelopmentBuild || !new UserPreferences().isProduction;
}

/** Route name to screen; names outside the table open the sign-in screen. */
export function getApplicationRoutes(): Partial<Record<RouteName, ComponentType>> {
  return {
    login: LoginPage,
    home_page: HomeScreen,
    sign_up: SignUpPage,
    psw_recovery: PswRecoveryPage,
    recovery: RecoveryPage,
    password: PasswordPage,
    dev_url: DevUrlPage,
    edit_profile_page: EditProfilePage,
    cleaning_page: CleaningPage,
    chat_page: ChatPage,
    notification_page: NotificationPage,
    ...(isPaymentScreenOpen() ? { '/payment': PaymentSheetScreen } : {}),
  };
}

/** Screens that are opened directly rather than by a route name. */
export function getDirectScreens(): Record<ScreenName, ComponentType> {
  return {
    calendar_reservation_page: CalendarReservationPage,
    profile_photo: ProfilePhotoPage,
  };
}
