/*
 * Shows the shared service list under the history title and icon, fed by the controller it is
 * handed; the page keeps no state of its own.
 */
import React from 'react';
import { UserPreferences } from '@/utils/shared_pref';
import { ServiceListView } from '@/widgets/service_list_view';
import { TypeRatings } from '@/widgets/type_ratings';
import type { HistoryController } from './history_controller';

/** The pending orders: a customer's own, every customer's for an administrator. */
export function HistoryPage({ controller }: { controller: HistoryController }) {
  // For a customer the banner is undefined, so no TypeRatings is created.
  return (
    <ServiceListView
      controller={controller}
      titleKey="history"
      icon="history"
      emptyText="There are no pending orders"
      banner={new UserPreferences().isAdmin ? <TypeRatings /> : undefined}
      testID="screen-history"
    />
  );
}
