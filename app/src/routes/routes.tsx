import React, { Suspense, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';
import { GlobalController } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { DevUrlPage } from '@/pages/dev_url_page';
import { HistoryController } from '@/pages/history/history_controller';
import { HomeDetailPage } from '@/pages/home/home_detail_page';
import { HomePage } from '@/pages/home_page';
import { LoginPage } from '@/pages/login_page';
import { PasswordPage } from '@/pages/psw_page';
import { RecoveryPage } from '@/pages/psw_recovery_code_page';
import { PswRecoveryPage } from '@/pages/psw_recovery_page';
import { SignUpPage } from '@/pages/sign_up_page';
import {
  loadCalendarPage,
  loadHistoryPage,
  loadProfilePage,
  loadProfilePhotoPage,
  loadQuotationPage,
} from '@/routes/lazy_pages';
import type { RouteName, ScreenName } from '@/routes/route_names';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';

/** A screen whose code is fetched when it is first opened; on the web it is a chunk of its own. */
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

const PaymentSheetScreen = lazyScreen(
  async () => (await import('@/payment/payment_page')).PaymentSheetScreen,
  'payment',
);
const EditProfilePage = lazyScreen(
  async () => (await import('@/pages/profile/edit_profile_page')).EditProfilePage,
  'edit_profile_page',
);
const CalendarReservationPage = lazyScreen(
  async () => (await import('@/pages/calendar_reservation_page')).CalendarReservationPage,
  'calendar_reservation_page',
);
const NotificationPage = lazyScreen(
  async () => (await import('@/pages/notification/notification_page')).NotificationPage,
  'notification',
);
const CleaningPage = lazyScreen(async () => (await import('@/pages/home/cleaning_page')).CleaningPage, 'cleaning');

const ChatPage = lazyScreen(async () => (await import('@/pages/chat/chat_page')).ChatPage, 'chat');
const ProfilePhotoPage = lazyScreen(loadProfilePhotoPage, 'profile_photo');

// The service-type page is the guests' first screen and stays in the first chunk.
const CalendarPage = lazyScreen(loadCalendarPage, 'calendar');
const HistoryPage = lazyScreen(loadHistoryPage, 'history');
const QuotationPage = lazyScreen(loadQuotationPage, 'quotation');
const ProfilePage = lazyScreen(loadProfilePage, 'profile');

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
