import React from 'react';
import { ServiceListView } from '@/widgets/service_list_view';
import type { CalendarController } from './calendar_controller';

/** The booked cleanings: a customer's own, every customer's for an administrator. */
export function CalendarPage({ controller }: { controller: CalendarController }) {
  return (
    <ServiceListView
      controller={controller}
      titleKey="calendar"
      icon="calendar"
      emptyText="There are no services"
      testID="screen-calendar"
    />
  );
}
