import React, { Suspense, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';
import { GlobalController } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { HomeDetailPage } from '@/pages/home/home_detail_page';
import { HomePage } from '@/pages/home_page';
import { laterScreen, loadCalendarReservationPage, loadProfilePhotoPage } from '@/routes/lazy_pages';
import type { RouteName, ScreenName } from '@/routes/route_names';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';

/** A screen whose code is fetched when it is first opened; on the web it comes in a chunk. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Screen = React.lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} testID={`screen-loading-${name}`} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

// The home screen with its service types is the first screen: in the first download.
const LoginPage = lazyScreen(laterScreen('LoginPage'), 'login');
const SignUpPage = lazyScreen(laterScreen('SignUpPage'), 'sign_up');
const PswRecoveryPage = lazyScreen(laterScreen('PswRecoveryPage'), 'psw_recovery');
const RecoveryPage = lazyScreen(laterScreen('RecoveryPage'), 'recovery');
const PasswordPage = lazyScreen(laterScreen('PasswordPage'), 'password');
const DevUrlPage = lazyScreen(laterScreen('DevUrlPage'), 'dev_url');
const PaymentSheetScreen = lazyScreen(laterScreen('PaymentSheetScreen'), 'payment');
const EditProfilePage = lazyScreen(laterScreen('EditProfilePage'), 'edit_profile_page');
const NotificationPage = lazyScreen(laterScreen('NotificationPage'), 'notification');
const CleaningPage = lazyScreen(laterScreen('CleaningPage'), 'cleaning');
const ChatPage = lazyScreen(laterScreen('ChatPage'), 'chat');
const CalendarPage = lazyScreen(laterScreen('CalendarPage'), 'calendar');
const HistoryPage = lazyScreen(laterScreen('HistoryPage'), 'history');
const QuotationPage = lazyScreen(laterScreen('QuotationPage'), 'quotation');
const ProfilePage = lazyScreen(laterScreen('ProfilePage'), 'profile');
const CalendarReservationPage = lazyScreen(loadCalendarReservationPage, 'calendar_reservation_page');
const ProfilePhotoPage = lazyScreen(loadProfilePhotoPage, 'profile_photo');

/** Route name to screen; names outside the table open the sign-in screen. */
export function getApplicationRoutes(): Record<RouteName, ComponentType> {
  return {
    login: LoginPage,
    home_page: HomePage,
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

export type TabPage = 'service_types' | 'calendar' | 'quotation' | 'history' | 'profile';

const ADMIN_TABS: readonly TabPage[] = ['calendar', 'history', 'profile', 'history'];
const CUSTOMER_TABS: readonly TabPage[] = ['service_types', 'calendar', 'quotation', 'history'];

/** Which page a tab index shows for the stored role. */
export function tabPageFor(index: number, isAdmin: boolean): TabPage {
  return (isAdmin ? ADMIN_TABS : CUSTOMER_TABS)[index] ?? 'profile';
}

/** The page under the home screen's tab bar; pages get the controllers already registered. */
export function callPage(index: number): ReactElement {
  switch (tabPageFor(index, new UserPreferences().isAdmin)) {
    case 'service_types':
      return <HomeDetailPage controller={find(GlobalController)} />;
    case 'calendar':
      return <CalendarPage controller={find(CalendarController)} />;
    case 'quotation':
      return <QuotationPage />;
    case 'history':
      return <HistoryPage controller={find(HistoryController)} />;
    case 'profile':
      return <ProfilePage />;
  }
}
