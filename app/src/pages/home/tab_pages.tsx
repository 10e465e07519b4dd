import React, { type ReactElement } from 'react';
import { AdminTab, CustomerTab, GlobalController } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { laterScreen } from '@/routes/lazy_pages';
import { lazyScreen } from '@/routes/lazy_screen';
import { find } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { HomeDetailPage } from './home_detail_page';

// The service types are the customer's first tab and the app's first screen: in the first download.
const CalendarPage = lazyScreen(laterScreen('CalendarPage'), 'calendar');
const HistoryPage = lazyScreen(laterScreen('HistoryPage'), 'history');
const QuotationPage = lazyScreen(laterScreen('QuotationPage'), 'quotation');
const ProfilePage = lazyScreen(laterScreen('ProfilePage'), 'profile');

export type TabPage = 'service_types' | 'calendar' | 'quotation' | 'history' | 'profile';

/** The administrator's tabs; the index after his last shows the pending orders as well. */
const ADMIN_TABS: Readonly<Record<number, TabPage>> = {
  [AdminTab.calendar]: 'calendar',
  [AdminTab.pendings]: 'history',
  [AdminTab.profile]: 'profile',
  [AdminTab.profile + 1]: 'history',
};

const CUSTOMER_TABS: Readonly<Record<number, TabPage>> = {
  [CustomerTab.home]: 'service_types',
  [CustomerTab.calendar]: 'calendar',
  [CustomerTab.quotation]: 'quotation',
  [CustomerTab.pendings]: 'history',
  [CustomerTab.profile]: 'profile',
};

/** Which page a tab index shows for the stored role; any other index shows the profile. */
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
