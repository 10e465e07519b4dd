import React, { Suspense, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator } from 'react-native-paper';
import { GlobalController } from '@/controller/global_controller';
import { CalendarPage } from '@/pages/calendar/calendar_page';
import { CalendarReservationPage } from '@/pages/calendar_reservation_page';
import { DevUrlPage } from '@/pages/dev_url_page';
import { HistoryPage } from '@/pages/history/history_page';
import { CleaningPage } from '@/pages/home/cleaning_page';
import { HomeDetailPage } from '@/pages/home/home_detail_page';
import { HomePage } from '@/pages/home_page';
import { LoginPage } from '@/pages/login_page';
import { NotificationPage } from '@/pages/notification/notification_page';
import { EditProfilePage } from '@/pages/profile/edit_profile_page';
import { ProfilePage } from '@/pages/profile/profile_page';
import { ProfilePhotoPage } from '@/pages/profile_photo';
import { PasswordPage } from '@/pages/psw_page';
import { RecoveryPage } from '@/pages/psw_recovery_code_page';
import { PswRecoveryPage } from '@/pages/psw_recovery_page';
import { QuotationPage } from '@/pages/reservation/quotation_page';
import { SignUpPage } from '@/pages/sign_up_page';
import { PaymentSheetScreen } from '@/payment/payment_sheet_screen';
import type { RouteName, ScreenName } from '@/routes/route_names';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';

// Off the first route: the web build fetches the chat's code when the chat is first opened.
const LazyChatPage = React.lazy(() =>
  import('@/pages/chat/chat_page').then((module) => ({ default: module.ChatPage })),
);

function ChatPage() {
  return (
    <Suspense fallback={<ActivityIndicator style={{ marginTop: 48 }} testID="screen-loading" />}>
      <LazyChatPage />
    </Suspense>
  );
}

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
      return <CalendarPage />;
    case 'quotation':
      return <QuotationPage />;
    case 'history':
      return <HistoryPage />;
    case 'profile':
      return <ProfilePage />;
  }
}
