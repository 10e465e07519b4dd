import React from 'react';
import { ServiceListView } from '@/widgets/service_list_view';
import type { HistoryController } from './history_controller';

/** The pending orders: a customer's own, every customer's for an administrator. */
export function HistoryPage({ controller }: { controller: HistoryController }) {
  return (
    <ServiceListView
      controller={controller}
      titleKey="history"
      icon="history"
      emptyText="There are no pending orders"
      testID="screen-history"
    />
  );
}
