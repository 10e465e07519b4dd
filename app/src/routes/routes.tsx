import type { ComponentType } from 'react';
import { HomePage } from '@/pages/home_page';
import { keptHomeRoute } from '@/platform/kept_home';
import { laterScreen, loadCalendarReservationPage, loadCleaningPage, loadProfilePhotoPage } from '@/routes/lazy_pages';
import { lazyScreen } from '@/routes/lazy_screen';
import type { RouteName, ScreenName } from '@/routes/route_names';

// The home screen with its service types is the first screen: in the first download. On the web the stack shows
// the home drawn before it came, where there is one.
const HomeScreen = keptHomeRoute(HomePage);
const LoginPage = lazyScreen(laterScreen('LoginPage'), 'login');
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

/** Route name to screen; names outside the table open the sign-in screen. */
export function getApplicationRoutes(): Record<RouteName, ComponentType> {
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
    '/payment': PaymentSheetScreen,
  };
}

/** Screens that are opened directly rather than by a route name. */
export function getDirectScreens(): Record<ScreenName, ComponentType> {
  return {
    calendar_reservation_page: CalendarReservationPage,
    profile_photo: ProfilePhotoPage,
  };
}
